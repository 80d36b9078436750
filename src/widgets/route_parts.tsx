import { useEffect, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useDevicePosition } from './device_position.ts';
import {
  bearingDegrees,
  compassPoint,
  distanceMetres,
  distanceText,
  isKnownPlace,
} from './meter_position.ts';
import type { ReadingScreenState } from './reading_screen_state.ts';
import { ArrowUpIcon, NearMeIcon } from './route_icons.tsx';
import { nearestUnreadIndex } from './unread_rows.ts';

// The editor's parts for a reader on a route: why the app asks for the position, the way to the meter,
// "Nearest unread", and the question a value typed far from its meter asks.

export const POSITION_REASON = 'Send your position with each reading, and see the way to each meter?';
export const NO_POSITION_TEXT = 'No position yet: the phone has not found where it is.';

/** Asked once on this device, beside the editor's fields: nothing waits for the answer. */
function PositionOffer(): ReactNode {
  const position = useDevicePosition();
  if (!position.offer) return null;
  return (
    <Box
      role="region"
      aria-label="Recording positions"
      sx={{ px: 1, pt: 0.5, border: 1, borderColor: 'divider', borderRadius: 1 }}
    >
      <Typography variant="body2">{POSITION_REASON}</Typography>
      <Box sx={{ display: 'flex', gap: 1, justifyContent: 'flex-end' }}>
        <Button color="inherit" onClick={() => position.answer(false)}>
          Not now
        </Button>
        <Button variant="outlined" onClick={() => position.answer(true)}>
          Allow
        </Button>
      </Box>
    </Box>
  );
}

/** How far, and which way, the current meter is from the phone; nothing without a fix or a meter position. */
function MeterDistance({ state }: { state: ReadingScreenState }): ReactNode {
  const here = useDevicePosition().freshFix();
  const reading = state.currentReading;
  if (here === null || reading === null || !isKnownPlace(reading)) return null;
  const metres = distanceMetres(here, reading);
  const bearing = bearingDegrees(here, reading);
  const way = metres < 5 ? 'here' : `${distanceText(metres)} ${compassPoint(bearing)}`;
  return (
    <Typography
      variant="body2"
      component="div"
      data-testid="meter-distance"
      sx={{ display: 'flex', gap: 0.5 }}
    >
      <Box component="span" sx={{ fontWeight: 'bold' }}>
        {'Meter: '}
      </Box>
      {way}
      {metres >= 5 && (
        <ArrowUpIcon aria-hidden fontSize="small" sx={{ transform: `rotate(${Math.round(bearing)}deg)` }} />
      )}
    </Typography>
  );
}

/** The question of a value far from its meter: the reader says whether they are at it. */
function FarAsk({ state }: { state: ReadingScreenState }): ReactNode {
  const question = state.route.far;
  if (question === null) return null;
  return (
    <Box
      role="alertdialog"
      aria-label="Away from the meter"
      sx={{ p: 1.5, borderRadius: 1, bgcolor: 'warning.light' }}
    >
      <Typography sx={{ fontWeight: 'bold' }}>
        {`You are ${distanceText(question.metres)} from meter ${question.meterNumber}. Are you at it?`}
      </Typography>
      <Box sx={{ display: 'flex', gap: 2, justifyContent: 'flex-end', pt: 0.5 }}>
        <Button variant="outlined" color="inherit" onClick={() => state.route.cancelFar()}>
          Cancel
        </Button>
        <Button variant="contained" onClick={() => state.route.keepFar()}>
          Keep
        </Button>
      </Box>
    </Box>
  );
}

/** The route's lines of the open editor; while it is open the phone's position is followed. */
export function RouteLines({
  state,
  open,
  typing,
}: {
  state: ReadingScreenState;
  open: boolean;
  typing: boolean;
}): ReactNode {
  const position = useDevicePosition();
  useEffect(() => {
    if (open) position.start();
  }, [open, position, position.enabled]);
  return (
    <>
      {!typing && <PositionOffer />}
      <MeterDistance state={state} />
      <FarAsk state={state} />
    </>
  );
}

/** "Nearest unread": as "Next unread", to the unread meter of the site closest to the phone. */
export function NearestUnreadButton({ state }: { state: ReadingScreenState }): ReactNode {
  const position = useDevicePosition();
  if (!position.enabled) return null;
  const press = (): void => {
    const here = position.freshFix();
    if (here === null) {
      state.notice = NO_POSITION_TEXT;
      state._showEditor();
      return;
    }
    state.nextUnread(nearestUnreadIndex(state.readings, state.currentRow, here));
  };
  return (
    <IconButton
      color="primary"
      aria-label="Nearest unread"
      onMouseDown={(event) => event.preventDefault()}
      onClick={press}
    >
      <NearMeIcon />
    </IconButton>
  );
}
