import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import { lazy, Suspense, useState } from 'react';
import { InfoIcon } from './icons.tsx';
import { MIN_TAP_SIZE } from './tap_size.ts';

export const ABOUT_LABEL = 'About';

// The dialog's code (a modal, the settings) is not needed until it is opened: not at start-up.
const AboutDialog = lazy(() => import('./about_dialog.tsx').then((m) => ({ default: m.AboutDialog })));

/**
 * "About": which build this is, the company the device is bound to and where the data is kept, with
 * "Install" while the browser offers to install the app. On a screen it is a text button; in a title
 * bar, where room is short, an icon. It never changes the screen it sits on (the sign-in screen is
 * drawn ahead of time and must look the same once the app runs).
 */
export function AboutEntry({ place = 'screen' }: { place?: 'screen' | 'titleBar' }) {
  const [open, setOpen] = useState(false);
  const show = () => setOpen(true);
  return (
    <>
      {place === 'titleBar' ? (
        <IconButton color="inherit" aria-label={ABOUT_LABEL} onClick={show}>
          <InfoIcon />
        </IconButton>
      ) : (
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <Button sx={{ textTransform: 'none', minHeight: MIN_TAP_SIZE }} onClick={show}>
            {ABOUT_LABEL}
          </Button>
        </Box>
      )}
      {open && (
        <Suspense fallback={null}>
          <AboutDialog onClose={() => setOpen(false)} />
        </Suspense>
      )}
    </>
  );
}
