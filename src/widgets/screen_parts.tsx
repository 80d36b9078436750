import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useLayoutEffect, useState, type ReactNode, type RefObject } from 'react';
import { useNavigator } from '../platform/navigation/index.tsx';
import { ArrowBackIcon } from './icons.tsx';
import { LARGE_TEXT } from './text_size.ts';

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
          // Wrapped onto more lines when they do not fit one (large text).
          <Box
            sx={{
              ml: 'auto',
              display: 'flex',
              flexWrap: 'wrap',
              justifyContent: 'flex-end',
              alignItems: 'center',
              gap: 1,
            }}
          >
            {actions}
          </Box>
        )}
      </Toolbar>
    </AppBar>
  );
}

/**
 * The height of the title bar of the screen drawn in `screen`, measured while `active` and followed as
 * it changes (its actions wrap onto more lines with large text); 0 otherwise.
 */
export function useTitleBarHeight(screen: RefObject<HTMLElement | null>, active: boolean): number {
  const [height, setHeight] = useState(0);
  useLayoutEffect(() => {
    const bar = active ? (screen.current?.querySelector('header') ?? null) : null;
    if (bar === null) return;
    setHeight(bar.offsetHeight);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setHeight(bar.offsetHeight));
    observer.observe(bar);
    return () => observer.disconnect();
  }, [screen, active]);
  return active ? height : 0;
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
  // A pair wider than the line, with large text, breaks between its label and its value, and a pair
  // that is one text at its blanks.
  [LARGE_TEXT]: { '& > *': { display: 'inline-flex', flexWrap: 'wrap', whiteSpace: 'pre-wrap' } },
} as const;
