import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { useNavigator } from '../platform/navigation/index.tsx';
import { SystemKeyProvider } from '../providers/system_key.ts';
import { CompanyServer } from '../services/company_server.ts';
import { failureOf, failureText, reasonText, refusal, type Failure } from '../services/failure.ts';
import { ReaderService } from '../services/reader_service.ts';
import { Support } from '../models/support.ts';
import { SystemKeyService } from '../services/system_key.ts';
import { reportUncaught } from '../services/uncaught.ts';
import { KeyIcon } from '../widgets/icons.tsx';
import { IconTextField } from '../widgets/icon_text_field.tsx';
import { TitleBar } from '../widgets/screen_parts.tsx';
import { textSize } from '../widgets/text_size.ts';

export const INVALID_KEY_MESSAGE = 'Invalid key, please enter a valid key!';

/**
 * The registry's answers that mean the key itself was not taken: unknown (404) or not a well-formed key
 * (400). Any other status is the registry failing, which says nothing about the key.
 */
const KEY_REFUSALS: ReadonlySet<number> = new Set([400, 404]);

/** Why "Submit" did not bind the device, when the key was not simply refused. */
export function registrationFailureText(failure: Failure): string {
  return `${failureText('Registration', failure, 'the key registry')} Press "Submit" to try again.`;
}

/** The key was taken, but the company's reader accounts did not come: nobody could sign in yet. */
export function readersFailureText(company: string, failure: Failure): string {
  return (
    `This phone is now set up for ${company}, but its reader accounts could not be downloaded at ` +
    `${Support.fixDateToString(failure.at)}: ${reasonText(failure.reason, 'the company server')}. ` +
    'Press "Submit" to try again.'
  );
}

/** Binds the device to a company: the key goes to the registry, then the company's readers are fetched. */
export function ConfigScreen() {
  const nav = useNavigator();
  const [holder, setHolder] = useState<SystemKeyProvider | null>(null);
  const [typedKey, setTypedKey] = useState('');
  const [keyError, setKeyError] = useState<string | null>(null);
  const [invalidKey, setInvalidKey] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  // While the registry and then the company server are asked, "Submit" shows that it works and takes
  // no second press: a second registration would only repeat the first.
  const [submitting, setSubmitting] = useState(false);
  // Set when the screen closes, by success or by going back: later results are dropped, and a second
  // accepted registration can never close the screen beneath.
  const closed = useRef(false);
  const holderMade = useRef(false);

  useEffect(() => {
    closed.current = false;
    SystemKeyService.retrieve().then(
      (systemKey) => {
        if (closed.current || holderMade.current) return;
        // Made once, when the stored settings first arrive; it only supplies the stored key.
        holderMade.current = true;
        setHolder(new SystemKeyProvider(systemKey));
        setTypedKey(systemKey.key);
      },
      // The screen keeps showing "Waiting for data"; the failure goes to the report of uncaught errors.
      reportUncaught,
    );
    return () => {
      closed.current = true;
    };
  }, []);

  const register = async (key: string) => {
    let refusedStatus: number | null = null;
    let result;
    try {
      result = await SystemKeyService.retrieveByKey(key, (status) => (refusedStatus = status));
    } catch (error) {
      if (!closed.current) setFailure(registrationFailureText(failureOf(error)));
      throw error;
    }
    if (closed.current) return;
    if (result.key === '') {
      if (refusedStatus === null || KEY_REFUSALS.has(refusedStatus)) setInvalidKey(true);
      else setFailure(registrationFailureText(refusal(refusedStatus)));
      return;
    }
    // The company is bound; without its reader accounts nobody can sign in, so the screen stays and says so.
    const refusals = CompanyServer.watchRefusals();
    try {
      await ReaderService.retrieveAll();
    } catch (error) {
      if (!closed.current) setFailure(readersFailureText(result.name, failureOf(error)));
      throw error;
    } finally {
      refusals.end();
    }
    if (closed.current) return;
    const readersStatus = refusals.statusOf('GET', 'readers');
    if (readersStatus !== undefined) {
      setFailure(readersFailureText(result.name, refusal(readersStatus)));
      return;
    }
    closed.current = true;
    nav.back();
  };

  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (submitting) return;
    setInvalidKey(false);
    setFailure(null);
    if (typedKey === '') {
      setKeyError('Please enter your key');
      return;
    }
    setKeyError(null);
    // A registry or company server that fails leaves the screen open with the reason.
    setSubmitting(true);
    register(typedKey)
      .catch(reportUncaught)
      .finally(() => {
        if (!closed.current) setSubmitting(false);
      });
  };

  return (
    <>
      <TitleBar title="Configuration" back />
      <Box component="main">
        {holder === null ? (
          <Typography sx={{ p: 3 }}>Waiting for data</Typography>
        ) : (
          <Box component="form" noValidate onSubmit={submit} sx={{ p: 3, maxWidth: 560, mx: 'auto' }}>
            <Stack spacing={2}>
              <Typography sx={{ fontSize: textSize(20) }}>
                Provide the key allocated for you company as well as if you want readings to be automatically
                loaded after it is entered.
              </Typography>
              <IconTextField
                hint="Enter your key"
                icon={<KeyIcon />}
                value={typedKey}
                onChange={(text) => {
                  setTypedKey(text);
                  setKeyError(null);
                }}
                error={keyError}
              />
              {invalidKey && (
                <Typography role="alert" sx={{ color: 'error.main', fontWeight: 'bold' }}>
                  {INVALID_KEY_MESSAGE}
                </Typography>
              )}
              {failure !== null && (
                <Typography
                  role="alert"
                  data-testid="registration-failure"
                  sx={{ color: 'error.main', fontWeight: 'bold' }}
                >
                  {failure}
                </Typography>
              )}
              <Button
                type="submit"
                variant="contained"
                size="large"
                loading={submitting}
                loadingPosition="start"
              >
                Submit
              </Button>
            </Stack>
          </Box>
        )}
      </Box>
    </>
  );
}
