import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useNavigator } from '../platform/navigation/index.tsx';
import { ArrowBackIcon } from './icons.tsx';

/**
 * A screen's title bar: an optional back arrow, the title, and actions at its end. On a narrow phone
 * the actions move to a second line rather than squeeze the title or run past the edge.
 */
export function TitleBar({
  title,
  back = false,
  actions,
}: {
  title: string;
  back?: boolean;
  actions?: ReactNode;
}) {
  const nav = useNavigator();
  return (
    <AppBar position="sticky">
      <Toolbar sx={{ flexWrap: 'wrap', columnGap: 1, py: 0.5 }}>
        {back && (
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => nav.back()}>
            <ArrowBackIcon />
          </IconButton>
        )}
        <Typography
          variant="h6"
          component="h1"
          sx={{ flex: '1 1 auto', minWidth: 0, overflowWrap: 'anywhere' }}
        >
          {title}
        </Typography>
        {actions !== undefined && (
          <Box sx={{ ml: 'auto', display: 'flex', alignItems: 'center', gap: 1 }}>{actions}</Box>
        )}
      </Toolbar>
    </AppBar>
  );
}

/** Sx of a raised button on the blue title bar. */
export const titleBarButtonSx = {
  bgcolor: 'common.white',
  color: 'primary.main',
  '&:hover': { bgcolor: 'grey.100' },
} as const;

/**
 * Sx of a line of label-value pairs that wraps between pairs, never inside one: each child is one
 * pair (a label and its value in one element), kept whole with its blanks.
 */
export const pairLineSx = {
  display: 'flex',
  flexWrap: 'wrap',
  '& > *': { whiteSpace: 'pre' },
} as const;
