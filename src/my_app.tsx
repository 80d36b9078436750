import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, type ReactNode } from 'react';
import { NavigatorRoot } from './platform/navigation/index.tsx';
import { AppState } from './providers/app_state.ts';
import { LazyLookupScope } from './providers/lookup.tsx';
import { LoginScreen } from './screens/login_screen.tsx';
import { useAppTheme } from './widgets/theme.tsx';

export const APP_TITLE = 'Tolvane';

/** What every root view sets: the title, the locale and the theme (the look chosen on this device). */
export function AppFrame({ children }: { children: ReactNode }) {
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
