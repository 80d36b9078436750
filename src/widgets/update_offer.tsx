import { createContext, lazy, Suspense, useContext } from 'react';
import { useNavigator } from '../platform/navigation/index.tsx';

export const UPDATE_READY_MESSAGE = 'A new version is ready';
export const UPDATE_RELOAD_LABEL = 'Reload';

/** Whether a new version of the app is installed and waiting, and how to switch to it. */
export interface AppUpdate {
  readonly ready: boolean;
  /** Lets the waiting version take over; the page reloads once it has. */
  apply(): void;
}

// Its alert's code is loaded only when there is a version to offer: not at start-up.
const UpdateAlert = lazy(() => import('./update_alert.tsx').then((m) => ({ default: m.UpdateAlert })));

const NO_UPDATE: AppUpdate = { ready: false, apply: () => {} };

/** Provided once at the root by the service worker's registration; without it there is never an offer. */
export const AppUpdateContext = createContext<AppUpdate>(NO_UPDATE);

/**
 * The offer of a waiting new version, with a reload. Shown only on the screen on top, and only on screens
 * where a reload loses nothing the reader has typed.
 */
export function UpdateOffer() {
  const update = useContext(AppUpdateContext);
  const nav = useNavigator();
  if (!update.ready || !nav.isTop) return null;
  return (
    <Suspense fallback={null}>
      <UpdateAlert message={UPDATE_READY_MESSAGE} reload={UPDATE_RELOAD_LABEL} apply={update.apply} />
    </Suspense>
  );
}
