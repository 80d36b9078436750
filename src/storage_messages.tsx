import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { AppFrame } from './my_app.tsx';
import { WaitingMark } from './widgets/waiting_mark.tsx';
import { textSize } from './widgets/text_size.ts';

// What start-up shows in place of the screens when the app cannot work in this tab, one message for
// each reason, each in words that say what happened and what the reader can do about it.

export const STORAGE_REFUSED_TITLE = 'Tolvane cannot keep its data in this browser';
export const OTHER_TAB_TITLE = 'Tolvane is already open in another tab';
export const OTHER_TAB_MESSAGE =
  'Use that tab, or close it: this tab then takes over by itself, with everything kept.';
export const OPEN_FAILED_TITLE = 'Tolvane cannot open its database';

function StartMessage({ title, children }: { title: string; children: ReactNode }) {
  return (
    <AppFrame>
      <Box component="main" sx={{ p: 3, maxWidth: 560, mx: 'auto' }}>
        <Typography component="h1" sx={{ fontSize: textSize(26), fontWeight: 'bold', mb: 2 }}>
          {title}
        </Typography>
        {children}
      </Box>
    </AppFrame>
  );
}

const reload = () => window.location.reload();

/**
 * The browser has no storage the app can keep anything in (no IndexedDB): no setting changes that,
 * another browser does.
 */
export function StorageMissing() {
  return (
    <StartMessage title={STORAGE_REFUSED_TITLE}>
      <Typography sx={{ mb: 2 }}>
        Tolvane keeps the readings, the sites and the sign-in on this device, and this browser has no storage
        for a site to keep them in.
      </Typography>
      <Typography>
        Open Tolvane in a current version of Chrome, Firefox, Safari, Samsung Internet or Edge.
      </Typography>
    </StartMessage>
  );
}

/** The browser refuses this site local storage: a private window, or site data blocked for the site. */
export function StorageRefused() {
  return (
    <StartMessage title={STORAGE_REFUSED_TITLE}>
      <Typography sx={{ mb: 2 }}>
        Tolvane keeps the readings, the sites and the sign-in on this device, and this browser refuses this
        site local storage. That happens in a private (incognito) window, or when site data is blocked for
        this site.
      </Typography>
      <Typography sx={{ mb: 3 }}>
        Leave private browsing and open Tolvane in an ordinary window, or allow site data (cookies and site
        data) for this site in the browser&apos;s settings. Then reload this page.
      </Typography>
      <Button variant="contained" size="large" onClick={reload}>
        Reload
      </Button>
    </StartMessage>
  );
}

/** Another tab holds the database; this one waits for it and takes over when it closes. */
export function OtherTabHolds() {
  return (
    <StartMessage title={OTHER_TAB_TITLE}>
      <Typography sx={{ mb: 3 }}>{OTHER_TAB_MESSAGE}</Typography>
      <Box role="status" sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        <WaitingMark size={24} />
        <Typography>Waiting for the other tab to close…</Typography>
      </Box>
    </StartMessage>
  );
}

/** The database could not be opened: the browser's own words, and a way to try again. */
export function OpenFailed({ reason }: { reason: string }) {
  return (
    <StartMessage title={OPEN_FAILED_TITLE}>
      <Typography sx={{ mb: 2 }}>
        Nothing typed in this tab could be kept, so Tolvane stops here. The browser gave this reason:
      </Typography>
      <Typography
        component="pre"
        data-testid="open-failure"
        sx={{ mb: 3, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}
      >
        {reason}
      </Typography>
      <Button variant="contained" size="large" onClick={reload}>
        Try again
      </Button>
    </StartMessage>
  );
}
