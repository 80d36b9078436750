// First, for its effect: the single-tab lock is asked before the other modules are evaluated.
import './ask_tab_lock.ts';
import { useMemo, type ReactNode } from 'react';
import { createRoot, hydrateRoot, type Root } from 'react-dom/client';
import { useRegisterSW } from 'virtual:pwa-register/react';
import { MyApp } from './my_app.tsx';
import { PRERENDERED_ATTRIBUTE } from './platform/early_input.ts';
import { createBrowserPlatform } from './platform/browser.ts';
import { setPlatform } from './platform/index.ts';
// Listens for the browser's install offer from the start, which comes before any screen could ask.
import './platform/install_prompt.ts';
import { lockPortrait } from './platform/orientation/index.ts';
import { holdSingleTabLock, waitForSingleTabLock } from './platform/single_tab.ts';
import type { SqliteDriver } from './platform/sqlite/index.ts';
import { storageVerdict } from './platform/storage_check.ts';
import { DatabaseService } from './services/database_service.ts';
import { convertDownloadsInWorker } from './services/download_client.ts';
import { AppUpdateContext, type AppUpdate } from './widgets/update_offer.tsx';

/** How often an open app asks whether a new version has been deployed (the browser asks only on a page load). */
const UPDATE_CHECK_MS = 60 * 60 * 1000;

/** Asks for a new service worker now and then, and whenever the reader comes back to the app. */
function watchForUpdates(registration: ServiceWorkerRegistration): void {
  const check = () => {
    if (registration.installing || !navigator.onLine) return;
    // Offline or the server down: the next check tries again.
    registration.update().catch(() => {});
  };
  setInterval(check, UPDATE_CHECK_MS);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') check();
  });
}

/** The app with the service worker registered once, and its news of a waiting version handed down. */
function RegisteredApp() {
  const {
    needRefresh: [ready],
    updateServiceWorker,
  } = useRegisterSW({
    onRegisteredSW: (_url, registration) => {
      if (registration) watchForUpdates(registration);
    },
  });
  const update = useMemo<AppUpdate>(
    () => ({ ready, apply: () => void updateServiceWorker(true) }),
    [ready, updateServiceWorker],
  );
  return (
    <AppUpdateContext.Provider value={update}>
      <MyApp />
    </AppUpdateContext.Provider>
  );
}

let root: Root | null = null;

/**
 * Shows `element` in place of whatever the page holds: a built page holds the sign-in screen drawn at
 * build time, which only the app itself may take over (by hydration); anything else replaces it.
 */
function showInstead(container: HTMLElement, element: ReactNode): void {
  root?.unmount();
  container.removeAttribute(PRERENDERED_ATTRIBUTE);
  container.replaceChildren();
  root = createRoot(container);
  root.render(element);
}

type StartMessages = typeof import('./storage_messages.tsx');

/** Shows one of the start-up's messages, whose code is loaded only when one is shown. */
async function showMessage(container: HTMLElement, message: (m: StartMessages) => ReactNode): Promise<void> {
  const messages = await import('./storage_messages.tsx');
  showInstead(container, message(messages));
}

/** The driver, telling the reader when the database cannot be opened: nothing could be kept then. */
function reportingOpenFailure(driver: SqliteDriver, container: HTMLElement): SqliteDriver {
  return {
    open: (path) =>
      driver.open(path).catch((error: unknown) => {
        console.warn('Tolvane: the database cannot be opened:', error);
        const reason = error instanceof Error ? error.message : String(error);
        void showMessage(container, (m) => <m.OpenFailed reason={reason} />);
        throw error;
      }),
  };
}

/** Never settles: the start-up has stopped on a message, and nothing may open the database. */
const stopped = () => new Promise<never>(() => {});

/**
 * Resolves once this tab may open the database; on the way, replaces the screen with the message of a
 * browser that cannot keep data, or of another tab that holds it (and then waits for that tab to close).
 * Runs while the first screen is taken over, which it needs nothing from.
 */
async function storageAllowed(container: HTMLElement): Promise<void> {
  // A browser that has no storage, or refuses it (a private window, blocked site data): say so at
  // once, rather than let every screen wait for a database that cannot open.
  const verdict = await storageVerdict();
  if (verdict.kind === 'missing' || verdict.kind === 'refused') {
    console.warn(`Tolvane: local storage is ${verdict.kind}: ${verdict.reason}`);
    await showMessage(container, (m) =>
      verdict.kind === 'missing' ? <m.StorageMissing /> : <m.StorageRefused />,
    );
    return stopped();
  }

  // The database file can be held by one tab only: a second tab waits until the first has closed.
  try {
    if (!(await holdSingleTabLock())) {
      await showMessage(container, (m) => <m.OtherTabHolds />);
      await waitForSingleTabLock();
      showInstead(container, <RegisteredApp />);
    }
  } catch (error) {
    // Web Locks are refused along with the storage they guard.
    console.warn('Tolvane: the tab lock is refused:', error);
    await showMessage(container, (m) => <m.StorageRefused />);
    return stopped();
  }

  // OPFS is best-effort storage; ask the browser not to evict the readers' data. Not waited for.
  navigator.storage?.persist?.().catch(() => {});
  lockPortrait();
}

function main(): void {
  const container = document.getElementById('root')!;
  const platform = createBrowserPlatform();
  setPlatform({ ...platform, sqlite: reportingOpenFailure(platform.sqlite, container) });
  // The downloads' bodies are read and converted off the page's thread.
  convertDownloadsInWorker();

  // Not waited for: the first screen is taken over at once, beside the storage checks, and every table
  // operation waits for the database, which opens once they allow it.
  void DatabaseService.initialize(storageAllowed(container));
  if (container.hasAttribute(PRERENDERED_ATTRIBUTE)) {
    // The sign-in screen drawn at build time is this render's own output: taken over as it stands,
    // with whatever the reader has typed into it meanwhile.
    root = hydrateRoot(container, <RegisteredApp />);
  } else {
    showInstead(container, <RegisteredApp />);
  }
}

main();
