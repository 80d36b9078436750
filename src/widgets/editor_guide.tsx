import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { Reading } from '../models/reading.ts';
import { acceptedValues, consumptionFor } from '../providers/readings.ts';
import { Support } from '../models/support.ts';
import { judgeField } from './reading_field.ts';
import type { ReadingScreenState } from './reading_screen_state.ts';

/** A figure as the reader reads it: rounding noise of the arithmetic (0.1 + 0.2) left out. */
export function figureText(x: number): string {
  return Support.doubleText(Number(x.toPrecision(12)));
}

/** An end of the accepted range to two decimals, rounded inwards so that the text is inside the range. */
function rangeEnd(x: number, up: boolean): string {
  const cents = up ? Math.ceil(x * 100 - 1e-7) : Math.floor(x * 100 + 1e-7);
  return figureText(cents / 100);
}

function Line({ label, children, testId }: { label: string; children: ReactNode; testId: string }) {
  return (
    <Typography variant="body2" component="div" data-testid={testId}>
      <Box component="span" sx={{ fontWeight: 'bold' }}>
        {label}
      </Box>
      {children}
    </Typography>
  );
}

/** What helps judge the value: the previous reading with its date, and the values the problem rule accepts. */
export function EditorGuide({
  reading,
  demandTypeId,
}: {
  reading: Reading;
  demandTypeId: number;
}): ReactNode {
  const accepted = acceptedValues(reading, demandTypeId, new Date());
  const date = Support.fixDateToString(reading.prev_date).slice(0, 10);
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 2 }}>
      <Line label="Previous: " testId="editor-previous">
        {`${figureText(reading.prev_reading)} on ${date}`}
      </Line>
      <Line label="Expected: " testId="editor-expected">
        {accepted === null
          ? 'any value (no average to judge by)'
          : `${rangeEnd(accepted.low, true)} to ${rangeEnd(accepted.high, false)}`}
      </Line>
    </Box>
  );
}

/**
 * The line under the reading field, read from what is typed as it is typed: why the text cannot be
 * stored, the number a text with a comma stores, and the consumption the value gives.
 */
export function FieldNote({ state, id }: { state: ReadingScreenState; id: string }): ReactNode {
  const reading = state.currentReading;
  if (reading === null) return null;
  const verdict = judgeField(reading, state.readingField);
  let text: string | null = null;
  let error = false;
  if (verdict.kind === 'notNumber') {
    // Only once a press has refused it: while it is being typed, "1e" or "," is on its way to a number.
    if (state.fieldInvalid) [text, error] = ['Please enter a number', true];
  } else if (verdict.kind === 'refused') {
    [text, error] = [`Not stored: ${verdict.reason}`, true];
  } else if (verdict.kind !== 'empty') {
    const consumption = `Consumption: ${figureText(consumptionFor(reading, verdict.value, state.demandTypeId))}`;
    text = state.readingField.includes(',')
      ? `Stored as ${Support.doubleText(verdict.value)} · ${consumption}`
      : consumption;
  }
  return (
    <Typography
      id={id}
      variant="body2"
      color={error ? 'error' : 'text.secondary'}
      role={error ? 'alert' : undefined}
      data-testid="editor-field-note"
      sx={{ minHeight: '1.43em' }}
    >
      {text}
    </Typography>
  );
}
