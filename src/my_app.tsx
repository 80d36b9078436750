import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, type ReactNode } from 'react';
import { NavigatorRoot } from './platform/navigation/index.tsx';
import { AppState } from './providers/app_state.ts';
import { LazyLookupScope } from './providers/lookup.tsx';
import { LoginScreen } from './screens/login_screen.tsx';
import { textSize } from './widgets/text_size.ts';
import { useAppTheme } from './widgets/theme.tsx';

export const APP_TITLE = 'Tolvane';

/** On the root element of a built page, whose sign-in screen was drawn at build time: hydrate, not render. */
export const PRERENDERED_ATTRIBUTE = 'data-prerendered';

/** What every root view sets: the title, the locale and the theme (the look chosen on this device). */
function AppFrame({ children }: { children: ReactNode }) {
  const theme = useAppTheme();
  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = 'en-US';
  }, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {children}
    </ThemeProvider>
  );
}

/** The root view: title, theme and locale, the one `AppState`, and the stack with the sign-in screen. */
export function MyApp() {
  return (
    <AppFrame>
      <LazyLookupScope create={() => new AppState()} type={AppState}>
        <NavigatorRoot initial={<LoginScreen />} />
      </LazyLookupScope>
    </AppFrame>
  );
}

export const STORAGE_REFUSED_TITLE = 'Tolvane cannot keep its data in this browser';

/**
 * Shown in place of the screens when the browser refuses the site local storage: without it nothing
 * typed could be kept, so the reader is told what happened and what to do, instead of a sign-in that
 * can never succeed.
 */
export function StorageRefused() {
  return (
    <AppFrame>
      <Box component="main" sx={{ p: 3, maxWidth: 560, mx: 'auto' }}>
        <Typography component="h1" sx={{ fontSize: textSize(26), fontWeight: 'bold', mb: 2 }}>
          {STORAGE_REFUSED_TITLE}
        </Typography>
        <Typography sx={{ mb: 2 }}>
          Tolvane keeps the readings, the sites and the sign-in on this device, and this browser refuses this
          site local storage. That happens in a private (incognito) window, or when site data is blocked for
          this site.
        </Typography>
        <Typography sx={{ mb: 3 }}>
          Leave private browsing and open Tolvane in an ordinary window, or allow site data (cookies and site
          data) for this site in the browser&apos;s settings. Then reload this page.
        </Typography>
        <Button variant="contained" size="large" onClick={() => window.location.reload()}>
          Reload
        </Button>
      </Box>
    </AppFrame>
  );
}
