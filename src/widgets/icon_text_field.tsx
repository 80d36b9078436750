import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import InputAdornment from '@mui/material/InputAdornment';
import OutlinedInput from '@mui/material/OutlinedInput';
import { useId, type ReactNode } from 'react';

/**
 * An outlined text field with rounded corners and a leading icon. The hint is the placeholder and also
 * the field's accessible name; `error` is the message of a failed check, shown under the field.
 */
export function IconTextField({
  hint,
  icon,
  value,
  onChange,
  error,
  password = false,
  autoComplete,
}: {
  hint: string;
  icon: ReactNode;
  value: string;
  onChange: (text: string) => void;
  error: string | null;
  password?: boolean;
  autoComplete?: string;
}) {
  // The parts of an outlined TextField, put together here: TextField itself brings the code of every
  // other variant and of the select menu, which the sign-in screen would load for nothing.
  const id = useId();
  const helperId = error === null ? undefined : `${id}-helper-text`;
  return (
    <FormControl
      className="MuiTextField-root"
      fullWidth
      variant="outlined"
      error={error !== null}
      sx={{ '& .MuiOutlinedInput-root': { borderRadius: 3 } }}
    >
      <OutlinedInput
        id={id}
        fullWidth
        type={password ? 'password' : 'text'}
        placeholder={hint}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        autoComplete={autoComplete}
        aria-describedby={helperId}
        startAdornment={<InputAdornment position="start">{icon}</InputAdornment>}
        inputProps={{ 'aria-label': hint, autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false }}
      />
      {error !== null && <FormHelperText id={helperId}>{error}</FormHelperText>}
    </FormControl>
  );
}
