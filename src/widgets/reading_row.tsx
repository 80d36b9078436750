import { memo, useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import type { Reading } from '../models/reading.ts';
import { Support } from '../models/support.ts';
import { ReadingService } from '../services/reading_service.ts';
import { NotUploadedIcon, StatusIcon, UploadedIcon } from './icons.tsx';
import { NoteMark } from './note_field.tsx';
import { LARGE_TEXT, LARGE_TEXT_QUERY } from './text_size.ts';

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
  /** "Digits: " with the digits and one blank; the marks follow it on the same line. */
  digits: string;
  statusMark: string;
  uploadMark: string;
  value: string;
  colour: string;
  current: boolean;
  /** The reading is out of bounds: the row says so in words too, not by its colour alone. */
  problem: boolean;
  /** The reading carries a note. */
  note: boolean;
}

/** The word that marks a problem row; drawn apart from the row's texts, beside the value. */
export const PROBLEM_MARK = 'Problem';

export function rowView(reading: Reading, firstStatusId: number, current: boolean): RowView {
  const hasStatus = reading.status_id >= 1 && reading.status_id !== firstStatusId;
  const statusMark = hasStatus ? '  Has Status' : '';
  // What goes to the company: the value, and the status too where the build sends it. A status that
  // stays on the phone is never marked as sent, whatever the server answered to the reading around it.
  const sent = ReadingService.isSent(reading);
  const uploadMark = !sent ? '' : reading.uploaded ? ' Uploaded' : ' Not Uploaded';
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
    digits: `Digits: ${reading.digits} `,
    statusMark,
    uploadMark,
    value: reading.has_reading ? Support.doubleText(reading.reading) : 'no reading',
    colour,
    current,
    problem: reading.problem,
    note: reading.reading_note !== null,
  };
}

/** A row's height in rem: 72 px at the usual text size, growing with the reader's. */
const ROW_REM = 4.5;
/** Where large text leaves the screen narrow, the row's texts take three lines (and the marks may wrap). */
const LARGE_TEXT_ROW_REM = 7.5;

/** Every row's height in pixels as drawn now; the list lays its rows out by it. */
function rowHeightNow(): number {
  if (typeof window === 'undefined' || typeof document === 'undefined') return ROW_REM * 16;
  const rem = parseFloat(getComputedStyle(document.documentElement).fontSize) || 16;
  const large = window.matchMedia?.(LARGE_TEXT_QUERY).matches === true;
  return (large ? LARGE_TEXT_ROW_REM : ROW_REM) * rem;
}

/** The rows' height in pixels, followed when the window or the reader's text size changes. */
export function useRowHeight(): number {
  const [height, setHeight] = useState(rowHeightNow);
  useEffect(() => {
    const update = (): void => setHeight(rowHeightNow());
    const large = window.matchMedia?.(LARGE_TEXT_QUERY);
    window.addEventListener('resize', update);
    large?.addEventListener('change', update);
    update();
    return () => {
      window.removeEventListener('resize', update);
      large?.removeEventListener('change', update);
    };
  }, []);
  return height;
}

const MARK_ICON_SX = { fontSize: '1.15em', verticalAlign: '-0.2em', mr: 0.25 } as const;

/**
 * A mark of the row: its word as the row's text has it, after an icon of its own shape and colour, so
 * that a glance tells sent from waiting. The icon carries no text: the row reads as its words.
 */
function Mark({ icon, text, colour }: { icon: ReactNode; text: string; colour: string }): ReactNode {
  const word = text.trimStart();
  return (
    <>
      {text.slice(0, text.length - word.length)}
      <Box component="span" sx={{ whiteSpace: 'pre', '& svg': { color: colour } }}>
        {icon}
        {word}
      </Box>
    </>
  );
}

// Below 360 px a four-digit sequence, a long meter number and a value no longer fit one line at the
// usual sizes: the row's texts step down one size there, so that every row keeps its fixed height.
const NARROW = '@media (max-width: 359.95px)';
const SMALLER = { [NARROW]: { fontSize: '0.875rem' } } as const;
const SMALLEST = { [NARROW]: { fontSize: '0.75rem' } } as const;

export interface ReadingRowProps extends RowView {
  index: number;
  onTap: (index: number) => void;
}

/**
 * One row (`_buildReading`): the sequence at the start, the meter number with the digits and marks
 * below it, the value at the end. The marks may run on under the value and wrap at their blanks, so that
 * a row keeps its fixed height on a narrow phone; each row is a list item holding the button that makes it current.
 */
export const ReadingRow = memo(function ReadingRow(props: ReadingRowProps) {
  const { index, onTap } = props;
  return (
    <div role="listitem">
      <ButtonBase
        component="div"
        data-testid={`reading-${props.id}`}
        aria-current={props.current ? 'true' : undefined}
        onClick={() => onTap(index)}
        sx={{
          display: 'grid',
          gridTemplateColumns: 'auto minmax(0, 1fr) auto',
          gridTemplateAreas: '"seq meter value" "seq marks marks"',
          alignItems: 'center',
          alignContent: 'center',
          columnGap: 1.5,
          [NARROW]: { columnGap: 1, px: 1 },
          // Large text: the sequence and the value, then the meter, then the marks, each on its own line.
          [LARGE_TEXT]: {
            gridTemplateColumns: 'minmax(0, 1fr) auto',
            gridTemplateAreas: '"seq value" "meter meter" "marks marks"',
            height: `${LARGE_TEXT_ROW_REM}rem`,
          },
          textAlign: 'left',
          width: '100%',
          height: `${ROW_REM}rem`,
          boxSizing: 'border-box',
          px: 1.5,
          borderBottom: '1px solid rgba(0, 0, 0, 0.12)',
          // Without tints (the high-contrast look) the current row is told by a frame, the rest by marks.
          backgroundColor: (theme) =>
            theme.plainRows === true ? theme.palette.background.paper : props.colour,
          outline: (theme) => (theme.plainRows === true && props.current ? '4px solid #000' : 'none'),
          outlineOffset: -4,
        }}
      >
        <Typography variant="body2" sx={{ gridArea: 'seq', whiteSpace: 'pre', ...SMALLEST }}>
          {`Seq: ${props.sequence}`}
        </Typography>
        <Typography
          variant="body1"
          sx={{ gridArea: 'meter', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', ...SMALLER }}
        >
          {`Meter #: ${props.meterNumber}`}
        </Typography>
        <Typography
          variant="body2"
          color="text.secondary"
          sx={{ gridArea: 'marks', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', ...SMALLEST }}
        >
          {props.digits}
          {props.statusMark !== '' && (
            <Mark icon={<StatusIcon sx={MARK_ICON_SX} />} text={props.statusMark} colour="info.dark" />
          )}
          {props.uploadMark === ' Uploaded' && (
            <Mark icon={<UploadedIcon sx={MARK_ICON_SX} />} text={props.uploadMark} colour="success.dark" />
          )}
          {props.uploadMark === ' Not Uploaded' && (
            <Mark
              icon={<NotUploadedIcon sx={MARK_ICON_SX} />}
              text={props.uploadMark}
              colour="warning.dark"
            />
          )}
        </Typography>
        {/* The problem mark goes under the value, so that it takes no width from the meter's texts. */}
        <Box
          sx={{
            gridArea: 'value',
            justifySelf: 'end',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'flex-end',
          }}
        >
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
            {props.note && <NoteMark />}
            <Typography variant="body1" sx={{ whiteSpace: 'pre', ...SMALLER }}>
              {props.value}
            </Typography>
          </Box>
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
                fontSize: '0.75rem',
                fontWeight: 'bold',
                lineHeight: 1.4,
              }}
            >
              {PROBLEM_MARK}
            </Box>
          )}
        </Box>
      </ButtonBase>
    </div>
  );
});
