import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import { useEffect, type ReactNode } from 'react';
import { NavigatorRoot } from './platform/navigation/index.tsx';
import { AppState } from './providers/app_state.ts';
import { LazyLookupScope } from './providers/lookup.tsx';
import { LoginScreen } from './screens/login_screen.tsx';
import { MIN_TAP_SIZE } from './widgets/tap_size.ts';
import { WaitingMark } from './widgets/waiting_mark.tsx';

// The standard light theme; its default primary palette is the standard blue. Labels are shown as
// written, not in capitals, and every button is big enough for a gloved finger.
const theme = createTheme({
  components: {
    MuiButton: {
      // A button whose press is being answered shows the still waiting mark, not a spinner.
      defaultProps: { loadingIndicator: <WaitingMark size={16} color="inherit" inButton /> },
      styleOverrides: { root: { textTransform: 'none', minHeight: MIN_TAP_SIZE, minWidth: MIN_TAP_SIZE } },
    },
    MuiIconButton: {
      styleOverrides: { root: { minHeight: MIN_TAP_SIZE, minWidth: MIN_TAP_SIZE } },
    },
  },
});

export const APP_TITLE = 'Tolvane';

/** What every root view sets: the title, the locale and the theme. */
export function AppFrame({ children }: { children: ReactNode }) {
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
