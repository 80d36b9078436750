import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { useNavigator } from '../platform/navigation/index.tsx';
import { SystemKeyProvider } from '../providers/system_key.ts';
import { ReaderService } from '../services/reader_service.ts';
import { SystemKeyService } from '../services/system_key.ts';
import { reportUncaught } from '../services/uncaught.ts';
import { KeyIcon } from '../widgets/icons.tsx';
import { IconTextField, TitleBar } from '../widgets/screen_parts.tsx';
import { textSize } from '../widgets/text_size.ts';

export const INVALID_KEY_MESSAGE = 'Invalid key, please enter a valid key!';

/** Binds the device to a company: the key goes to the registry, then the company's readers are fetched. */
export function ConfigScreen() {
  const nav = useNavigator();
  const [holder, setHolder] = useState<SystemKeyProvider | null>(null);
  const [typedKey, setTypedKey] = useState('');
  const [keyError, setKeyError] = useState<string | null>(null);
  const [invalidKey, setInvalidKey] = useState(false);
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
    const result = await SystemKeyService.retrieveByKey(key);
    if (closed.current) return;
    setInvalidKey(result.key === '');
    if (result.key === '') {
      setSubmitting(false);
      return;
    }
    await ReaderService.retrieveAll();
    if (closed.current) return;
    closed.current = true;
    nav.back();
  };

  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (submitting) return;
    setInvalidKey(false);
    if (typedKey === '') {
      setKeyError('Please enter your key');
      return;
    }
    setKeyError(null);
    // An unreachable registry or company server leaves the screen as it is.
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
