import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import { useNavigator } from '../platform/navigation/index.tsx';
import { installOffered, promptInstall, subscribeInstallOffer } from '../platform/install_prompt.ts';
import { storageVerdict } from '../platform/storage_check.ts';
import { ReadingService } from '../services/reading_service.ts';

export const STORAGE_HINT =
  'This browser may clear its data, readings not yet uploaded included, when the phone runs short of space.';
export const INSTALL_STEPS =
  'To keep them, install the app: open the browser menu and choose "Install app" or "Add to Home screen".';

export const PRIVATE_WINDOW_NOTICE =
  'This is a private window: Tolvane works here, but the browser forgets everything Tolvane keeps, ' +
  'readings not yet uploaded included, when the window is closed. Upload before you close it, or use ' +
  'Tolvane in an ordinary window.';

/** The private-window notice is shown once in a run: the first time the sites screen shows. */
let privateNoticeGiven = false;

/** Whether the browser keeps this origin's storage under pressure; null where it cannot say. */
async function storagePersisted(): Promise<boolean | null> {
  const storage = globalThis.navigator?.storage;
  if (typeof storage?.persisted !== 'function') return null;
  try {
    return await storage.persisted();
  } catch {
    return null;
  }
}

/**
 * A line on the sites screen about what the browser may forget. In a private window, once, that it
 * forgets everything when the window closes. Otherwise, while readings wait for upload and the browser
 * may evict the data: how to install the app (the browser's own install prompt where it offers one),
 * checked again each time the screen comes back to the top.
 */
export function StorageHint(): ReactNode {
  const { isTop } = useNavigator();
  const [shown, setShown] = useState(false);
  const [privateNotice, setPrivateNotice] = useState(false);
  const offered = useSyncExternalStore(subscribeInstallOffer, installOffered, () => false);

  useEffect(() => {
    if (!isTop) return;
    let current = true;
    void (async () => {
      if ((await storageVerdict()).kind === 'private') {
        if (current && !privateNoticeGiven) {
          privateNoticeGiven = true;
          setPrivateNotice(true);
        }
        return;
      }
      const persisted = await storagePersisted();
      const pending = persisted === false ? await ReadingService.findUnuploadedReadings().catch(() => 0) : 0;
      if (current) setShown(persisted === false && pending > 0);
    })();
    return () => {
      current = false;
    };
  }, [isTop]);

  if (privateNotice) {
    return (
      <Alert
        severity="info"
        sx={{ mx: 1, mt: 1 }}
        action={
          <Button color="inherit" size="small" onClick={() => setPrivateNotice(false)}>
            OK
          </Button>
        }
      >
        {PRIVATE_WINDOW_NOTICE}
      </Alert>
    );
  }
  if (!shown) return null;
  return (
    <Alert
      severity="warning"
      sx={{ mx: 1, mt: 1 }}
      action={
        offered ? (
          <Button color="inherit" size="small" onClick={() => void promptInstall().catch(() => {})}>
            Install app
          </Button>
        ) : undefined
      }
    >
      {STORAGE_HINT} {offered ? 'Install the app to keep them.' : INSTALL_STEPS}
    </Alert>
  );
}
