import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { uploadsStatus } from '../services/build_settings.ts';

export const STATUS_STAYS_TEXT = 'Statuses stay on this phone: they are not sent, and a Sync replaces them.';

/** Under the status choice, in a build that does not upload statuses: the reader must not expect them at the company. */
export function StatusUploadNote(): ReactNode {
  if (uploadsStatus()) return null;
  return (
    <Typography variant="body2" color="text.secondary" data-testid="status-stays-note">
      {STATUS_STAYS_TEXT}
    </Typography>
  );
}
