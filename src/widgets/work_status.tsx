import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { LastSyncService } from '../services/last_sync.ts';
import { ReadingService } from '../services/reading_service.ts';
import { Support } from '../models/support.ts';
import { reportUncaught } from '../services/uncaught.ts';
import { NotUploadedIcon, UploadedIcon } from './icons.tsx';
import { pairLineSx } from './screen_parts.tsx';

/** How often the pending count is read again while it is shown. */
export const PENDING_REFRESH_MS = 1000;

/** The line that tells when the work on the device was last brought up to date. */
export function lastSyncText(time: Date | null): string {
  return `Last complete sync: ${time === null ? 'never' : Support.fixDateToString(time)}`;
}

/**
 * The number of readings waiting to be sent, read again every `PENDING_REFRESH_MS` while the component
 * is shown, and at once on `recount`. One count at a time; a request made while one runs is served by
 * one more count right after it, so a send that ends mid-count is still seen. A failed count leaves the
 * figure as it was; results after the component has gone are dropped.
 */
export function usePendingCount(): [count: number | null, recount: () => void] {
  // Null until the first count has come: a figure shown before then would be a guess.
  const [count, setCount] = useState<number | null>(null);
  const shown = useRef(true);
  const counting = useRef(false);
  const countAgain = useRef(false);

  const recount = useCallback(() => {
    if (!shown.current) return;
    if (counting.current) {
      countAgain.current = true;
      return;
    }
    counting.current = true;
    countAgain.current = false;
    ReadingService.findUnuploadedReadings()
      .then(
        (n) => {
          if (shown.current) setCount(n);
        },
        () => {},
      )
      .finally(() => {
        counting.current = false;
        if (countAgain.current) recount();
      });
  }, []);

  useEffect(() => {
    shown.current = true;
    recount();
    const timer = setInterval(recount, PENDING_REFRESH_MS);
    return () => {
      shown.current = false;
      clearInterval(timer);
    };
  }, [recount]);

  return [count, recount];
}

/** The time of the last complete sync as stored, read once when the component is first shown. */
export function useLastSync(): [time: Date | null, setTime: (time: Date) => void] {
  const [time, setTime] = useState<Date | null>(null);
  useEffect(() => {
    let shown = true;
    LastSyncService.retrieve().then((stored) => {
      // A sync that ended meanwhile has set a newer time: keep it.
      if (shown) setTime((newer) => newer ?? stored);
    }, reportUncaught);
    return () => {
      shown = false;
    };
  }, []);
  return [time, setTime];
}

export const PENDING_LABEL = 'Waiting to be sent: ';

/**
 * While the reader works: how many readings wait to be sent, kept current as sends end, and when the
 * work on the device was last brought up to date.
 */
export function WorkStatus(): ReactNode {
  const [pending] = usePendingCount();
  const [lastSync] = useLastSync();
  const waiting = pending !== null && pending > 0;
  const Icon = waiting ? NotUploadedIcon : UploadedIcon;
  return (
    <Box
      data-testid="work-status"
      sx={{ px: 2, py: 0.5, bgcolor: 'grey.100', borderBottom: '1px solid rgba(0, 0, 0, 0.12)' }}
    >
      <Typography variant="body2" component="div" sx={{ ...pairLineSx, columnGap: 2, alignItems: 'center' }}>
        <span data-testid="pending-count" data-count={pending ?? undefined}>
          <Icon
            sx={{
              fontSize: '1.2em',
              verticalAlign: '-0.25em',
              mr: 0.5,
              color: waiting ? 'warning.dark' : 'success.dark',
              visibility: pending === null ? 'hidden' : undefined,
            }}
          />
          <Box component="span" sx={{ fontWeight: 'bold' }}>
            {PENDING_LABEL}
          </Box>
          {pending === null ? '…' : String(pending)}
        </span>
        <span data-testid="work-last-sync">{lastSyncText(lastSync)}</span>
      </Typography>
    </Box>
  );
}
