/*
 * Turns the pending readings into one file in the chosen format, hands it to the platform to share
 * or save, and says below the button how that went. A press runs these steps in order, and a
 * failure in any of them ends in the same error line. The count in the message comes from the
 * export itself, not from the `pending` prop, which decides only whether the control is shown.
 */
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Typography from '@mui/material/Typography';
import { shareOrSave } from '../platform/share/index.ts';
import { pendingExport, type ExportFormat } from '../services/pending_export.ts';

/**
 * "Export pending readings": writes the pending readings to a file, JSON (their upload forms, for a
 * program) or CSV (for a spreadsheet), and shares or saves it, for when the company server cannot be
 * reached. Shown only while readings are pending; the readings stay pending.
 */
export function ExportPendingButton({ pending }: { pending: number }): ReactNode {
  const [busy, setBusy] = useState(false);
  const [format, setFormat] = useState<ExportFormat>('json');
  const [outcome, setOutcome] = useState<{ error: boolean; text: string } | null>(null);
  // Must stay below the hooks: React needs the same hooks in the same order on each render, also
  // when the count falls to 0.
  if (pending <= 0) return null;

  const run = async (): Promise<void> => {
    // Disables the button, so a second press cannot start another export. The radio buttons stay
    // usable, but this run keeps the format it was started with.
    setBusy(true);
    setOutcome(null);
    try {
      const exported = await pendingExport(format);
      const file = new File([exported.text], exported.fileName, { type: exported.type });
      const how = await shareOrSave(file);
      const readings = exported.count === 1 ? '1 reading' : `${exported.count} readings`;
      // An answer other than these two leaves the outcome null, so no message appears.
      if (how === 'shared') setOutcome({ error: false, text: `Shared ${readings} as ${exported.fileName}` });
      else if (how === 'saved')
        setOutcome({ error: false, text: `Saved ${readings} as ${exported.fileName}` });
    } catch (error) {
      // Anything can be thrown: without a message the value itself is shown, so a thrown null
      // reads "The export failed: null".
      setOutcome({ error: true, text: `The export failed: ${(error as Error)?.message ?? String(error)}` });
    } finally {
      setBusy(false);
    }
  };

  return (
    <Box sx={{ mt: 3 }}>
      <RadioGroup
        row
        aria-label="Export file"
        value={format}
        onChange={(event) => setFormat(event.target.value as ExportFormat)}
      >
        <FormControlLabel value="json" control={<Radio />} label="JSON" />
        <FormControlLabel value="csv" control={<Radio />} label="CSV (spreadsheet)" />
      </RadioGroup>
      <Button variant="outlined" fullWidth disabled={busy} onClick={() => void run()}>
        Export pending readings
      </Button>
      {outcome !== null && (
        <Typography
          role={outcome.error ? 'alert' : 'status'}
          color={outcome.error ? 'error' : 'text.secondary'}
          sx={{ mt: 1 }}
        >
          {outcome.text}
        </Typography>
      )}
    </Box>
  );
}
