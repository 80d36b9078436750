/*
 * Shows the build, the bound company and the storage in use in a dialog that is open for as long
 * as it is mounted, so the parent closes it by unmounting it from `onClose`. The build and the
 * storage are read while rendering; the company arrives later from the settings, and its line
 * holds "…" until then. The install button follows an outside store, so it can come and go while
 * the dialog stays up.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { installOffered, promptInstall, subscribeInstallOffer } from '../platform/install_prompt.ts';
import { storageInUse } from '../platform/storage_in_use.ts';
import { BUILD_INFO } from '../services/build_info.ts';
import { SystemKeyService } from '../services/system_key.ts';
import { MIN_TAP_SIZE } from './tap_size.ts';

// The dialog of the "About" entry (about_entry.tsx), loaded when it is first opened.

export const INSTALL_LABEL = 'Install';
export const ABOUT_TITLE = 'About Tolvane';
export const NO_COMPANY = 'None yet: press "Configure" on the sign-in screen';

/** The company the device is bound to, as "Name (KEY)"; null until read. */
function useCompany(): string | null {
  const [company, setCompany] = useState<string | null>(null);
  useEffect(() => {
    // The read cannot be cancelled, so this flag makes a late answer do nothing once the dialog is
    // gone.
    let shown = true;
    SystemKeyService.retrieve().then(
      (key) => {
        // An empty key means that no company is bound. Otherwise name "Demo Utilities" with key
        // "DEMO" gives "Demo Utilities (DEMO)".
        if (shown) setCompany(key.key === '' ? NO_COMPANY : `${key.name} (${key.key})`);
      },
      // The settings could not be read: say so rather than leave the line blank.
      () => {
        if (shown) setCompany('Could not be read');
      },
    );
    return () => {
      shown = false;
    };
  }, []);
  return company;
}

/**
 * The label has its own element inside the line, so the line's whole text reads "Version:
 * development"; the tests find the label and read its parent.
 */
function AboutLine({ label, value }: { label: string; value: string }) {
  return (
    <Typography sx={{ overflowWrap: 'anywhere' }}>
      <Box component="span" sx={{ fontWeight: 'bold' }}>
        {label}:
      </Box>{' '}
      {value}
    </Typography>
  );
}

export function AboutDialog({ onClose }: { onClose: () => void }) {
  const company = useCompany();
  // The last argument answers for a render without a browser, where nothing can be offered.
  const offered = useSyncExternalStore(subscribeInstallOffer, installOffered, () => false);
  const sx = { textTransform: 'none', minHeight: MIN_TAP_SIZE } as const;
  return (
    <Dialog open onClose={onClose} aria-labelledby="about-title" fullWidth>
      <DialogTitle id="about-title">{ABOUT_TITLE}</DialogTitle>
      <DialogContent>
        <AboutLine label="Version" value={BUILD_INFO.version} />
        <AboutLine label="Commit" value={BUILD_INFO.commit} />
        <AboutLine label="Company" value={company ?? '…'} />
        <AboutLine label="Storage" value={storageInUse()} />
      </DialogContent>
      <DialogActions>
        {/* Only while the browser offers it; an offer can be shown once. */}
        {offered && (
          <Button sx={sx} onClick={() => void promptInstall().catch(() => {})}>
            {INSTALL_LABEL}
          </Button>
        )}
        <Button sx={sx} onClick={onClose}>
          Close
        </Button>
      </DialogActions>
    </Dialog>
  );
}
