import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type FormEvent,
} from 'react';
import { replayEarlyInput } from '../platform/early_input.ts';
import { useNavigator } from '../platform/navigation/index.tsx';
import { AppState } from '../providers/app_state.ts';
import { useLookup } from '../providers/lookup.tsx';
import { Readers } from '../providers/readers.ts';
import { SystemKeyService } from '../services/system_key.ts';
import { reportUncaught } from '../services/uncaught.ts';
import { AboutEntry } from '../widgets/about_entry.tsx';
import { LockIcon, PersonIcon } from '../widgets/icons.tsx';
import { IconTextField } from '../widgets/icon_text_field.tsx';
import { UpdateOffer } from '../widgets/update_offer.tsx';
import { ConfigScreen, SitesScreen } from './later_screens.tsx';
import { textSize } from '../widgets/text_size.ts';

export const LOGO_PATH = 'assets/images/tolvane.png';
export const REFUSED_MESSAGE = 'Invalid credentials, please enter again!';
export const NOT_CONFIGURED_MESSAGE =
  'This phone is not set up for a company yet: press "Configure" first and enter your company\'s key.';

/** The screens after this one, loaded ahead while the reader types, so that "Sign in" opens at once. */
function loadSitesScreenAhead(): Promise<void> {
  return SitesScreen.preload();
}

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

/** The first screen, at the bottom of the stack for the whole run: sign-in against the stored readers. */
export function LoginScreen() {
  const nav = useNavigator();
  const appState = useLookup(AppState);
  const [name, setName] = useState('');
  const [password, setPassword] = useState('');
  const [refused, setRefused] = useState(false);
  // A refusal on a phone bound to no company: nobody can sign in before it is configured.
  const [notConfigured, setNotConfigured] = useState(false);
  // The company the phone is bound to, read after the first drawing (which must match the page drawn
  // ahead of time), and again whenever the configuration screen closes.
  const [company, setCompany] = useState<string | null>(null);
  const [checkingShown, setCheckingShown] = useState(false);
  const [nameError, setNameError] = useState<string | null>(null);
  const [passwordError, setPasswordError] = useState<string | null>(null);
  // A second press while the first still checks must not push a second sites screen.
  const checking = useRef(false);
  const live = useHydrated();
  const form = useRef<HTMLFormElement>(null);
  // A tap or an Enter on the page drawn ahead of time, kept until now: answered once the screen can.
  useEffect(() => {
    if (live) replayEarlyInput();
  }, [live]);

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

  const readCompany = useCallback(() => {
    SystemKeyService.retrieve().then(
      (systemKey) => setCompany(systemKey.key === '' ? null : systemKey.name),
      reportUncaught,
    );
  }, []);
  useEffect(readCompany, [readCompany]);
  // Back from the configuration screen: what the phone is bound to may have changed, and a message about
  // the binding from before would no longer be true.
  const configured = () => {
    setNotConfigured(false);
    readCompany();
  };

  const changeName = (text: string) => {
    loadSitesScreenAhead();
    setName(text);
    setRefused(false);
    setNotConfigured(false);
    setNameError(null);
  };
  const changePassword = (text: string) => {
    loadSitesScreenAhead();
    setPassword(text);
    setRefused(false);
    setNotConfigured(false);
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
    setCheckingShown(true);
    const screenCode = loadSitesScreenAhead();
    try {
      // Read at the press, so the check always uses the accounts stored by now (after a
      // configuration, say), exactly as typed: no trimming, no change of case.
      const readers = await Readers.fromDB();
      const id = await readers.validUser(name, password);
      if (id === -1) {
        const bound = (await SystemKeyService.retrieve()).key !== '';
        setNotConfigured(!bound);
        setRefused(bound);
        return;
      }
      appState.setReader(id);
      // The next one to see this screen may be another reader on the same phone.
      setPassword('');
      // Its code came during the check: the list's screen is drawn in the frame of the push, never a blank one.
      await screenCode;
      void nav.push(<SitesScreen />);
    } finally {
      checking.current = false;
      setCheckingShown(false);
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
        {/* Its line is held from the first paint, so that the form below does not move when the stored
            binding has been read: a tap on "Sign in" at that moment would land beside the button. */}
        {company !== null ? (
          <Typography data-testid="bound-company" sx={{ textAlign: 'center', overflowWrap: 'anywhere' }}>
            <Box component="span" sx={{ fontWeight: 'bold' }}>
              {'Company: '}
            </Box>
            {company}
          </Typography>
        ) : (
          <Typography aria-hidden="true">{'\u00a0'}</Typography>
        )}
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
            {notConfigured && (
              <Typography role="alert" sx={{ color: 'error.main', fontWeight: 'bold', fontSize: 20 }}>
                {NOT_CONFIGURED_MESSAGE}
              </Typography>
            )}
            {/* A plain button on the page drawn ahead of time: Enter there must not submit the form
                natively, which would load the page again, empty (the early input keeps it instead). */}
            <Button
              type={live ? 'submit' : 'button'}
              variant="contained"
              size="large"
              loading={checkingShown}
              loadingPosition="start"
              sx={{ fontWeight: 'bold' }}
            >
              Sign in
            </Button>
            <Box sx={{ display: 'flex', justifyContent: 'center' }}>
              <Button variant="text" onClick={() => void nav.push(<ConfigScreen />).then(configured)}>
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
