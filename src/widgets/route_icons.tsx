import { createSvgIcon } from '@mui/material/utils';

// The icons of notes and positions, as the standard Material paths on a 24 x 24 grid.

export const NoteIcon = createSvgIcon(
  <path d="M3 17.25V21h3.75L17.81 9.94l-3.75-3.75zM20.71 7.04c.39-.39.39-1.02 0-1.41l-2.34-2.34a.996.996 0 0 0-1.41 0l-1.83 1.83 3.75 3.75z" />,
  'Edit',
);

/** An arrow pointing up: turned by the direction it shows. */
export const ArrowUpIcon = createSvgIcon(
  <path d="M4 12l1.41 1.41L11 7.83V20h2V7.83l5.58 5.59L20 12l-8-8z" />,
  'ArrowUpward',
);

export const NearMeIcon = createSvgIcon(<path d="M21 3 3 10.53v.98l6.84 2.65L12.48 21h.98z" />, 'NearMe');
