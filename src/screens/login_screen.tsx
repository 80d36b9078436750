import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useLayoutEffect, useRef, useState, useSyncExternalStore, type FormEvent } from 'react';
import { useNavigator } from '../platform/navigation/index.tsx';
import { AppState } from '../providers/app_state.ts';
import { useLookup } from '../providers/lookup.tsx';
import { Readers } from '../providers/readers.ts';
import { reportUncaught } from '../services/uncaught.ts';
import { AboutEntry } from '../widgets/about_entry.tsx';
import { LockIcon, PersonIcon } from '../widgets/icons.tsx';
import { IconTextField } from '../widgets/screen_parts.tsx';
import { UpdateOffer } from '../widgets/update_offer.tsx';
import { ConfigScreen, SitesScreen } from './later_screens.tsx';
import { textSize } from '../widgets/text_size.ts';

export const LOGO_PATH = 'assets/images/tolvane.png';
export const REFUSED_MESSAGE = 'Invalid credentials, please enter again!';

const subscribeNothing = () => () => {};

/**
 * False while a page drawn ahead of time (the prerendered sign-in screen) is hydrated, true from the
 * next render on; true at once when the app draws the screen itself.
 */
function useHydrated(): boolean {
  return useSyncExternalStore(
    subscribeNothing,
    () => true,
    () => false,
  );
}

/**
 * Sx and props of a button of a page drawn ahead of time, until the app has taken the page over: it looks
 * as it will, but a tap cannot land on it and Enter in a field cannot submit the form (a form with two
 * fields and no submit button is not submitted by Enter), since no code would answer either yet.
 */
const NOT_YET_LIVE = { 'aria-disabled': true, tabIndex: -1, sx: { pointerEvents: 'none' } } as const;

/** The first screen, at the bottom of the stack for the whole run: sign-in against the stored readers. */
export function LoginScreen() {
  const nav = useNavigator();
  const appState = useLookup(AppState);
  const [name, setName] = useState('');
  const [password, setPassword] = useState('');
  const [refused, setRefused] = useState(false);
  const [nameError, setNameError] = useState<string | null>(null);
  const [passwordError, setPasswordError] = useState<string | null>(null);
  // A second press while the first still checks must not push a second sites screen.
  const checking = useRef(false);
  const live = useHydrated();
  const form = useRef<HTMLFormElement>(null);

  // On a page drawn ahead of time, the reader may have typed (or the browser filled in) the fields
  // before the app took the page over: that text is in the fields but not in the state, and the next
  // render would wipe it. Taken into the state before anything else is drawn.
  useLayoutEffect(() => {
    const typed = (autoComplete: string) =>
      form.current?.querySelector<HTMLInputElement>(`input[autocomplete="${autoComplete}"]`)?.value ?? '';
    const earlyName = typed('username');
    const earlyPassword = typed('current-password');
    if (earlyName !== '') setName(earlyName);
    if (earlyPassword !== '') setPassword(earlyPassword);
  }, []);

  const changeName = (text: string) => {
    setName(text);
    setRefused(false);
    setNameError(null);
  };
  const changePassword = (text: string) => {
    setPassword(text);
    setRefused(false);
    setPasswordError(null);
  };

  const signIn = async () => {
    if (checking.current) return;
    const nameMissing = name === '';
    const passwordMissing = password === '';
    setNameError(nameMissing ? 'Please enter your username' : null);
    setPasswordError(passwordMissing ? 'Please enter your password' : null);
    if (nameMissing || passwordMissing) return;

    checking.current = true;
    try {
      // Read at the press, so the check always uses the accounts stored by now (after a
      // configuration, say), exactly as typed: no trimming, no change of case.
      const readers = await Readers.fromDB();
      const id = await readers.validUser(name, password);
      if (id === -1) {
        setRefused(true);
        return;
      }
      appState.setReader(id);
      void nav.push(<SitesScreen />);
    } finally {
      checking.current = false;
    }
  };

  const submit = (event: FormEvent) => {
    event.preventDefault();
    signIn().catch(reportUncaught);
  };

  return (
    <Box component="main" sx={{ px: 3, py: 4, maxWidth: 480, mx: 'auto' }}>
      <Stack spacing={2}>
        <UpdateOffer />
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <img
            src={LOGO_PATH}
            alt="Tolvane"
            width={200}
            height={200}
            style={{ width: 200, height: 'auto' }}
          />
        </Box>
        <Typography component="h1" sx={{ fontSize: textSize(40), fontWeight: 'bold', textAlign: 'center' }}>
          Sign in Screen
        </Typography>
        <Box component="form" ref={form} noValidate onSubmit={submit}>
          <Stack spacing={2}>
            <IconTextField
              hint="Enter your username"
              icon={<PersonIcon />}
              value={name}
              onChange={changeName}
              error={nameError}
              autoComplete="username"
            />
            <IconTextField
              hint="Enter your password"
              icon={<LockIcon />}
              value={password}
              onChange={changePassword}
              error={passwordError}
              password
              autoComplete="current-password"
            />
            {refused && (
              <Typography
                role="alert"
                sx={{ color: 'error.main', fontWeight: 'bold', fontSize: textSize(20) }}
              >
                {REFUSED_MESSAGE}
              </Typography>
            )}
            <Button
              type={live ? 'submit' : 'button'}
              variant="contained"
              size="large"
              {...(live ? {} : NOT_YET_LIVE)}
              sx={{ fontWeight: 'bold', ...(live ? {} : NOT_YET_LIVE.sx) }}
            >
              Sign in
            </Button>
            <Box sx={{ display: 'flex', justifyContent: 'center' }}>
              <Button
                variant="text"
                {...(live ? {} : NOT_YET_LIVE)}
                onClick={() => void nav.push(<ConfigScreen />)}
              >
                Configure
              </Button>
            </Box>
          </Stack>
        </Box>
        <AboutEntry />
      </Stack>
    </Box>
  );
}
