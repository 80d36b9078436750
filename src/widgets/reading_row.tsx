import { memo } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import type { Reading } from '../models/reading.ts';
import { Support } from '../services/support.ts';

export const ROW_COLOURS = {
  problemCurrent: 'rgba(255, 100, 100, 0.75)',
  problem: 'rgba(255, 190, 190, 0.75)',
  current: 'rgba(190, 190, 220, 0.75)',
  done: 'rgba(200, 255, 200, 0.75)',
  plain: 'rgb(255, 255, 255)',
} as const;

/** What one row shows, as plain values, so that a row redraws only when one of them changes. */
export interface RowView {
  id: number;
  sequence: number;
  meterNumber: string;
  subtitle: string;
  value: string;
  colour: string;
  current: boolean;
  /** The reading is out of bounds: the row says so in words too, not by its colour alone. */
  problem: boolean;
}

/** The word that marks a problem row; drawn apart from the row's texts, beside the value. */
export const PROBLEM_MARK = 'Problem';

export function rowView(reading: Reading, firstStatusId: number, current: boolean): RowView {
  const hasStatus = reading.status_id >= 1 && reading.status_id !== firstStatusId;
  const statusMark = hasStatus ? '  Has Status' : '';
  const uploadMark = reading.uploaded ? ' Uploaded' : reading.has_reading ? ' Not Uploaded' : '';
  let colour: string;
  if (reading.problem && current) colour = ROW_COLOURS.problemCurrent;
  else if (reading.problem) colour = ROW_COLOURS.problem;
  else if (current) colour = ROW_COLOURS.current;
  else if (reading.has_reading || hasStatus) colour = ROW_COLOURS.done;
  else colour = ROW_COLOURS.plain;
  return {
    id: reading.id,
    sequence: reading.sequence,
    meterNumber: reading.meter_number,
    subtitle: `Digits: ${reading.digits} ${statusMark}${uploadMark}`,
    value: reading.has_reading ? Support.doubleText(reading.reading) : 'no reading',
    colour,
    current,
    problem: reading.problem,
  };
}

export const ROW_HEIGHT = 72;

export interface ReadingRowProps extends RowView {
  index: number;
  onTap: (index: number) => void;
}

/** One row (`_buildReading`). */
export const ReadingRow = memo(function ReadingRow(props: ReadingRowProps) {
  const { index, onTap } = props;
  return (
    <ButtonBase
      component="div"
      data-testid={`reading-${props.id}`}
      aria-current={props.current ? 'true' : undefined}
      onClick={() => onTap(index)}
      sx={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'flex-start',
        textAlign: 'left',
        width: '100%',
        height: ROW_HEIGHT,
        boxSizing: 'border-box',
        px: 2,
        gap: 2,
        borderBottom: '1px solid rgba(0, 0, 0, 0.12)',
        backgroundColor: props.colour,
      }}
    >
      <Typography variant="body2" sx={{ whiteSpace: 'pre', flexShrink: 0, minWidth: 64 }}>
        {`Seq: ${props.sequence}`}
      </Typography>
      <Box sx={{ flex: 1, minWidth: 0, overflow: 'hidden' }}>
        <Typography variant="body1" noWrap sx={{ whiteSpace: 'pre' }}>
          {`Meter #: ${props.meterNumber}`}
        </Typography>
        <Typography variant="body2" color="text.secondary" noWrap sx={{ whiteSpace: 'pre' }}>
          {props.subtitle}
        </Typography>
      </Box>
      {/* The problem mark goes under the value, so that it takes no width from the meter's texts. */}
      <Box sx={{ flexShrink: 0, display: 'flex', flexDirection: 'column', alignItems: 'flex-end' }}>
        <Typography variant="body1">{props.value}</Typography>
        {props.problem && (
          <Box
            component="span"
            data-testid="problem-mark"
            sx={{
              px: 0.5,
              border: '2px solid',
              borderColor: 'error.dark',
              borderRadius: 1,
              color: 'error.dark',
              backgroundColor: 'common.white',
              fontSize: 12,
              fontWeight: 'bold',
              lineHeight: 1.4,
            }}
          >
            {PROBLEM_MARK}
          </Box>
        )}
      </Box>
    </ButtonBase>
  );
});
