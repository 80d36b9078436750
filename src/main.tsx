// First, for its effect: the single-tab lock is asked before the other modules are evaluated.
import './ask_tab_lock.ts';
import { useMemo, type ReactNode } from 'react';
import { createRoot, hydrateRoot } from 'react-dom/client';
import { useRegisterSW } from 'virtual:pwa-register/react';
import { MyApp, PRERENDERED_ATTRIBUTE, StorageRefused } from './my_app.tsx';
import { createBrowserPlatform } from './platform/browser.ts';
import { setPlatform } from './platform/index.ts';
// Listens for the browser's install offer from the start, which comes before any screen could ask.
import './platform/install_prompt.ts';
import { lockPortrait } from './platform/orientation/index.ts';
import { holdSingleTabLock } from './platform/single_tab.ts';
import { storageRefusal } from './platform/storage_check.ts';
import { DatabaseService } from './services/database_service.ts';
import { AppUpdateContext, type AppUpdate } from './widgets/update_offer.tsx';

export const OTHER_TAB_MESSAGE =
  'Tolvane is already open in another tab. Close this tab and use the other one.';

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

/**
 * Shows `element` in place of whatever the page holds: a built page holds the sign-in screen drawn at
 * build time, which only the app itself may take over (by hydration); anything else replaces it.
 */
function showInstead(container: HTMLElement, element: ReactNode): void {
  container.removeAttribute(PRERENDERED_ATTRIBUTE);
  container.replaceChildren();
  createRoot(container).render(element);
}

async function main(): Promise<void> {
  setPlatform(createBrowserPlatform());
  const container = document.getElementById('root')!;

  // A private window or blocked site data refuses the storage that everything is kept in: say so at
  // once, rather than let every screen wait for a database that cannot open.
  const refusal = await storageRefusal();
  if (refusal !== null) {
    console.warn(`Tolvane: local storage is refused: ${refusal}`);
    showInstead(container, <StorageRefused />);
    return;
  }

  // The database file can be held by one tab only: a second tab must not even try to open it.
  let single: boolean;
  try {
    single = await holdSingleTabLock();
  } catch (error) {
    // Web Locks are refused along with the storage they guard.
    console.warn('Tolvane: the tab lock is refused:', error);
    showInstead(container, <StorageRefused />);
    return;
  }
  if (!single) {
    showInstead(
      container,
      <p style={{ margin: 24, fontFamily: 'sans-serif', fontSize: '1.125rem' }}>{OTHER_TAB_MESSAGE}</p>,
    );
    return;
  }

  // OPFS is best-effort storage; ask the browser not to evict the readers' data. Not waited for.
  navigator.storage?.persist?.().catch(() => {});
  lockPortrait();
  // Not waited for: the sign-in screen shows at once, and table operations wait for the open.
  void DatabaseService.initialize();
  if (container.hasAttribute(PRERENDERED_ATTRIBUTE)) {
    // The sign-in screen drawn at build time is this render's own output: taken over as it stands,
    // with whatever the reader has typed into it meanwhile.
    hydrateRoot(container, <RegisteredApp />);
  } else {
    createRoot(container).render(<RegisteredApp />);
  }
}

void main();
