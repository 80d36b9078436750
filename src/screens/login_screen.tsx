import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useRef, useState, type FormEvent } from 'react';
import { useNavigator } from '../platform/navigation/index.tsx';
import { AppState } from '../providers/app_state.ts';
import { useLookup } from '../providers/lookup.tsx';
import { Readers } from '../providers/readers.ts';
import { reportUncaught } from '../services/uncaught.ts';
import { LockIcon, PersonIcon } from '../widgets/icons.tsx';
import { IconTextField } from '../widgets/screen_parts.tsx';
import { UpdateOffer } from '../widgets/update_offer.tsx';
import { ConfigScreen, SitesScreen } from './later_screens.tsx';

export const LOGO_PATH = 'assets/images/tolvane.png';
export const REFUSED_MESSAGE = 'Invalid credentials, please enter again!';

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
        <Typography component="h1" sx={{ fontSize: 40, fontWeight: 'bold', textAlign: 'center' }}>
          Sign in Screen
        </Typography>
        <Box component="form" noValidate onSubmit={submit}>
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
              <Typography role="alert" sx={{ color: 'error.main', fontWeight: 'bold', fontSize: 20 }}>
                {REFUSED_MESSAGE}
              </Typography>
            )}
            <Button type="submit" variant="contained" size="large" sx={{ fontWeight: 'bold' }}>
              Sign in
            </Button>
            <Box sx={{ display: 'flex', justifyContent: 'center' }}>
              <Button variant="text" onClick={() => void nav.push(<ConfigScreen />)}>
                Configure
              </Button>
            </Box>
          </Stack>
        </Box>
      </Stack>
    </Box>
  );
}
