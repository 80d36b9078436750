import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useOverlayBack } from '../platform/navigation/index.tsx';
import { meterTextsOf, type ScannedCode } from '../platform/scanner/index.ts';
import { ScanIcon, SearchIcon } from './icons.tsx';
import { ScanView } from './scan_view.tsx';

/** How long typing must pause before the search runs. */
const TYPING_PAUSE_MS = 120;

/** One row of the results as shown: the meter number and a line that tells it apart. */
export interface FoundRow {
  key: number;
  meter: string;
  detail: string;
}

export interface MeterSearchProps<T> {
  /** The matches of a text, most specific first. */
  find: (text: string) => Promise<T[]>;
  show: (item: T) => FoundRow;
  /** Called with the chosen match once the search has closed. */
  onChoose: (item: T) => void;
}

/**
 * "Find meter" in a title bar: a button that opens a search by part of a meter number, typed or read
 * from a barcode by the camera. A scan that finds one meter chooses it at once.
 */
export function MeterSearch<T>({ find, show, onChoose }: MeterSearchProps<T>): ReactNode {
  const [open, setOpen] = useState(false);
  const [text, setText] = useState('');
  const [results, setResults] = useState<T[] | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const [scanning, setScanning] = useState(false);
  const chosen = useRef<{ item: T } | null>(null);
  const asked = useRef(0);
  // A phone gives the camera's picture the whole screen while it scans.
  const phone = useMediaQuery('(max-width: 599.95px)');

  const close = (): void => {
    setOpen(false);
    setScanning(false);
  };
  useOverlayBack(open, close);

  // The newest text wins: an answer to an older one is dropped.
  useEffect(() => {
    const ask = ++asked.current;
    if (!open || text.trim() === '') {
      setResults(null);
      setFailure(null);
      return;
    }
    const timer = setTimeout(() => {
      find(text).then(
        (found) => {
          if (ask !== asked.current) return;
          setResults(found);
          setFailure(null);
        },
        (error: unknown) => {
          if (ask !== asked.current) return;
          setResults(null);
          setFailure(`The search failed: ${(error as Error)?.message ?? String(error)}`);
        },
      );
    }, TYPING_PAUSE_MS);
    return () => clearTimeout(timer);
  }, [open, text, find]);

  const start = (): void => {
    chosen.current = null;
    setText('');
    setScanning(false);
    setOpen(true);
  };

  const choose = (item: T): void => {
    chosen.current = { item };
    close();
  };

  const scanned = async (code: ScannedCode): Promise<void> => {
    setScanning(false);
    const texts = meterTextsOf(code);
    for (const candidate of texts) {
      try {
        const found = await find(candidate);
        if (found.length === 0) continue;
        if (found.length === 1) return choose(found[0]);
        setText(candidate);
        return;
      } catch {
        break;
      }
    }
    setText(texts[0] ?? '');
  };

  return (
    <>
      <IconButton color="inherit" aria-label="Find meter" onClick={start}>
        <SearchIcon />
      </IconButton>
      <Dialog
        open={open}
        onClose={close}
        fullWidth
        fullScreen={scanning && phone}
        disableRestoreFocus
        sx={{ '& .MuiDialog-container': { alignItems: 'flex-start' } }}
        slotProps={{
          transition: {
            onExited: () => {
              const picked = chosen.current;
              chosen.current = null;
              if (picked !== null) onChoose(picked.item);
            },
          },
        }}
      >
        <DialogTitle>Find meter</DialogTitle>
        <DialogContent>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, pt: 1 }}>
            <TextField
              autoFocus
              fullWidth
              label="Meter number"
              value={text}
              onChange={(e) => setText(e.target.value)}
              slotProps={{
                htmlInput: { autoCapitalize: 'characters', autoCorrect: 'off', spellCheck: false },
              }}
            />
            <IconButton
              aria-label="Scan barcode"
              aria-pressed={scanning}
              color={scanning ? 'primary' : 'default'}
              onClick={() => setScanning((on) => !on)}
            >
              <ScanIcon />
            </IconButton>
          </Box>
          {scanning && <ScanView onCode={(code) => void scanned(code)} />}
          {failure !== null && (
            <Typography role="alert" color="error" sx={{ pt: 2 }}>
              {failure}
            </Typography>
          )}
          {results !== null && results.length === 0 && (
            <Typography sx={{ pt: 2 }}>No meter matches</Typography>
          )}
          {results !== null && results.length > 0 && (
            <List aria-label="Meters found" dense>
              {results.map((item) => {
                const row = show(item);
                return (
                  <ListItemButton key={row.key} onClick={() => choose(item)} sx={{ minHeight: 48 }}>
                    <ListItemText primary={row.meter} secondary={row.detail} />
                  </ListItemButton>
                );
              })}
            </List>
          )}
        </DialogContent>
        <DialogActions>
          <Button onClick={close}>Cancel</Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
