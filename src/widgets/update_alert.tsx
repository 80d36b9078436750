import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';

/** The offer's alert (update_offer.tsx, which has its texts), loaded only when a new version waits. */
export function UpdateAlert({
  message,
  reload,
  apply,
}: {
  message: string;
  reload: string;
  apply: () => void;
}) {
  return (
    <Alert
      severity="info"
      sx={{ alignItems: 'center' }}
      action={
        <Button color="inherit" variant="outlined" sx={{ textTransform: 'none' }} onClick={apply}>
          {reload}
        </Button>
      }
    >
      {message}
    </Alert>
  );
}
