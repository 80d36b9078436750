import Alert from '@mui/material/Alert';
import { useSyncExternalStore } from 'react';
import { ClockCheck, clockSkewShortText, clockSkewText } from '../services/clock_check.ts';

/**
 * Says so when the last check found the device's clock more than the tolerance from the server's; in a
 * single short line where the room is the reader's (`compact`: the editor, above its field).
 */
export function ClockWarning({ compact = false }: { compact?: boolean }) {
  useSyncExternalStore(ClockCheck.subscribe, ClockCheck.finding, () => null);
  const skew = ClockCheck.skewMs();
  if (skew === null) return null;
  return compact ? (
    <Alert
      severity="warning"
      role="alert"
      icon={false}
      data-testid="clock-warning"
      sx={{ py: 0, px: 1, fontSize: '0.8125rem' }}
    >
      {clockSkewShortText(skew)}
    </Alert>
  ) : (
    <Alert severity="warning" role="alert" data-testid="clock-warning" sx={{ my: 1 }}>
      {clockSkewText(skew)}
    </Alert>
  );
}
