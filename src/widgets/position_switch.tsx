import type { ReactNode } from 'react';
import IconButton from '@mui/material/IconButton';
import { useDevicePosition } from './device_position.ts';
import { LocationOffIcon, LocationOnIcon } from './route_icons.tsx';

/** The device setting, for a title bar: the phone's position is recorded with each reading, or never. */
export function PositionSwitch(): ReactNode {
  const position = useDevicePosition();
  const on = position.enabled;
  return (
    <IconButton
      color="inherit"
      aria-label="Record positions"
      aria-pressed={on}
      onClick={() => position.setEnabled(!on)}
    >
      {on ? <LocationOnIcon /> : <LocationOffIcon />}
    </IconButton>
  );
}
