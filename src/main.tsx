// First, for its effect: the single-tab lock is asked before the other modules are evaluated.
import './ask_tab_lock.ts';
import { createRoot } from 'react-dom/client';
import { MyApp } from './my_app.tsx';
import { createBrowserPlatform } from './platform/browser.ts';
import { setPlatform } from './platform/index.ts';
import { lockPortrait } from './platform/orientation/index.ts';
import { holdSingleTabLock } from './platform/single_tab.ts';
import { DatabaseService } from './services/database_service.ts';

export const OTHER_TAB_MESSAGE =
  'Tolvane is already open in another tab. Close this tab and use the other one.';

async function main(): Promise<void> {
  setPlatform(createBrowserPlatform());
  const root = createRoot(document.getElementById('root')!);

  // The database file can be held by one tab only: a second tab must not even try to open it. The
  // lock was asked as this page's first step; this waits for that same request.
  if (!(await holdSingleTabLock())) {
    root.render(<p style={{ margin: 24, fontFamily: 'sans-serif', fontSize: 18 }}>{OTHER_TAB_MESSAGE}</p>);
    return;
  }

  // OPFS is best-effort storage; ask the browser not to evict the readers' data. Not waited for.
  navigator.storage?.persist?.().catch(() => {});
  lockPortrait();
  // Not waited for: the sign-in screen shows at once, and table operations wait for the open.
  void DatabaseService.initialize();
  root.render(<MyApp />);
}

void main();
