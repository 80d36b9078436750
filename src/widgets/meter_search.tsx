import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import type { Reading } from '../models/reading.ts';
import { useOverlayBack } from '../platform/navigation/index.tsx';
import { meterTextsOf, type ScannedCode } from '../platform/scanner/index.ts';
import { Support } from '../models/support.ts';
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

/** How far a found meter's reading is, as the rows of the readings screen tell it. */
export function readStateText(reading: Reading): string {
  if (reading.has_reading) return `Read ${Support.doubleText(reading.reading)}`;
  return reading.status_id > 1 ? 'Has status' : 'Unread';
}

/** A meter that a scan found outside the search's own scope, and the way to it. */
export interface FoundElsewhere {
  /** What the offer says, such as where the meter is. */
  text: string;
  /** The label of the button that takes the reader there. */
  action: string;
  /** Called once the search has closed. */
  open: () => void;
}

export interface MeterSearchProps<T> {
  /** The matches of a text, most specific first. */
  find: (text: string) => Promise<T[]>;
  show: (item: T) => FoundRow;
  /** Called with the chosen match once the search has closed. */
  onChoose: (item: T) => void;
  /** Where a scanned code that `find` does not know might be instead; null when nowhere. */
  findElsewhere?: (text: string) => Promise<FoundElsewhere | null>;
}

/**
 * "Find meter" in a title bar: a button that opens a search by part of a meter number, typed or read
 * from a barcode by the camera. A scan that finds one meter chooses it at once.
 */
export function MeterSearch<T>({ find, show, onChoose, findElsewhere }: MeterSearchProps<T>): ReactNode {
  const [open, setOpen] = useState(false);
  const [text, setText] = useState('');
  const [results, setResults] = useState<T[] | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const [scanning, setScanning] = useState(false);
  const [elsewhere, setElsewhere] = useState<FoundElsewhere | null>(null);
  // What to do once the search has closed: open the chosen meter, or the one found elsewhere.
  const after = useRef<(() => void) | null>(null);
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
    after.current = null;
    setText('');
    setElsewhere(null);
    setScanning(false);
    setOpen(true);
  };

  const choose = (item: T): void => {
    after.current = () => onChoose(item);
    close();
  };

  const goElsewhere = (found: FoundElsewhere): void => {
    after.current = found.open;
    close();
  };

  // Enter (the keyboard's "Go") picks the only match; the search runs at once rather than after the pause.
  const enter = (): void => {
    if (text.trim() === '') return;
    find(text).then(
      (found) => {
        if (found.length === 1) choose(found[0]);
      },
      () => undefined,
    );
  };

  const scanned = async (code: ScannedCode): Promise<void> => {
    setScanning(false);
    setElsewhere(null);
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
    if (findElsewhere === undefined) return;
    for (const candidate of texts) {
      const found = await findElsewhere(candidate).catch(() => null);
      if (found !== null) return setElsewhere(found);
    }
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
              const next = after.current;
              after.current = null;
              next?.();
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
              onChange={(e) => {
                setText(e.target.value);
                setElsewhere(null);
              }}
              onKeyDown={(e) => {
                if (e.key !== 'Enter') return;
                e.preventDefault();
                enter();
              }}
              slotProps={{
                htmlInput: {
                  autoCapitalize: 'characters',
                  autoCorrect: 'off',
                  spellCheck: false,
                  enterKeyHint: 'go',
                },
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
          {elsewhere !== null && (
            <Box role="status" sx={{ pt: 1 }}>
              <Typography>{elsewhere.text}</Typography>
              <Button variant="contained" sx={{ mt: 1 }} onClick={() => goElsewhere(elsewhere)}>
                {elsewhere.action}
              </Button>
            </Box>
          )}
          {results !== null && results.length > 0 && (
            <List aria-label="Meters found" dense>
              {results.map((item) => {
                const row = show(item);
                return (
                  <ListItem key={row.key} disablePadding>
                    <ListItemButton onClick={() => choose(item)} sx={{ minHeight: 48 }}>
                      <ListItemText primary={row.meter} secondary={row.detail} />
                    </ListItemButton>
                  </ListItem>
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
