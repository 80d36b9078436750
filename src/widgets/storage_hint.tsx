import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import { useNavigator } from '../platform/navigation/index.tsx';
import { installOffered, promptInstall, subscribeInstallOffer } from '../platform/install_prompt.ts';
import { ReadingService } from '../services/reading_service.ts';

export const STORAGE_HINT =
  'This browser may clear its data, readings not yet uploaded included, when the phone runs short of space.';
export const INSTALL_STEPS =
  'To keep them, install the app: open the browser menu and choose "Install app" or "Add to Home screen".';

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
 * A line on the sites screen while readings wait for upload and the browser may evict the data: how to
 * install the app (the browser's own install prompt where it offers one). Checked again each time the
 * screen comes back to the top.
 */
export function StorageHint(): ReactNode {
  const { isTop } = useNavigator();
  const [shown, setShown] = useState(false);
  const offered = useSyncExternalStore(subscribeInstallOffer, installOffered, () => false);

  useEffect(() => {
    if (!isTop) return;
    let current = true;
    void (async () => {
      const persisted = await storagePersisted();
      const pending = persisted === false ? await ReadingService.findUnuploadedReadings().catch(() => 0) : 0;
      if (current) setShown(persisted === false && pending > 0);
    })();
    return () => {
      current = false;
    };
  }, [isTop]);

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
