import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import { useEffect } from 'react';
import { NavigatorRoot } from './platform/navigation/index.tsx';
import { AppState } from './providers/app_state.ts';
import { LazyLookupScope } from './providers/lookup.tsx';
import { LoginScreen } from './screens/login_screen.tsx';

// The standard light theme; its default primary palette is the standard blue.
const theme = createTheme();

export const APP_TITLE = 'Tolvane';

/** The root view: title, theme and locale, the one `AppState`, and the stack with the sign-in screen. */
export function MyApp() {
  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = 'en-US';
  }, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <LazyLookupScope create={() => new AppState()} type={AppState}>
        <NavigatorRoot initial={<LoginScreen />} />
      </LazyLookupScope>
    </ThemeProvider>
  );
}
