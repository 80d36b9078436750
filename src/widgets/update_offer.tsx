import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import { createContext, useContext } from 'react';
import { useNavigator } from '../platform/navigation/index.tsx';

export const UPDATE_READY_MESSAGE = 'A new version is ready';
export const UPDATE_RELOAD_LABEL = 'Reload';

/** Whether a new version of the app is installed and waiting, and how to switch to it. */
export interface AppUpdate {
  readonly ready: boolean;
  /** Lets the waiting version take over; the page reloads once it has. */
  apply(): void;
}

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
    <Alert
      severity="info"
      sx={{ alignItems: 'center' }}
      action={
        <Button color="inherit" variant="outlined" sx={{ textTransform: 'none' }} onClick={update.apply}>
          {UPDATE_RELOAD_LABEL}
        </Button>
      }
    >
      {UPDATE_READY_MESSAGE}
    </Alert>
  );
}
