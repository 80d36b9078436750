import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import { useLayoutEffect, useRef } from 'react';

/** The ring's circle in a 44-unit box, and the part of it drawn: a ring with a gap, as a spinner looks. */
const BOX = 44;
const RADIUS = (BOX - 3.6) / 2;
const DASH = '80 200';

/**
 * The one mark of work under way (a Sync row waiting for its answer, a button whose press is being
 * answered, a screen that reads its data): a ring with a gap that stays still. An animated spinner
 * repaints every frame for as long as it shows, on the page's thread that the work itself needs; the
 * words beside the mark, or the pressed button, say what is awaited.
 *
 * Like a progress bar whose end is not known: `label` names it; without one it is hidden from the
 * accessibility tree, or, inside a button (`inButton`), named by the button's own text.
 */
export function WaitingMark({
  size = 24,
  label,
  inButton = false,
  color = 'primary.main',
  sx,
}: {
  size?: number;
  label?: string;
  inButton?: boolean;
  color?: string;
  sx?: SxProps<Theme>;
}) {
  const mark = useRef<HTMLSpanElement>(null);
  // A button that is being answered names its mark by its text, as the toolkit's own spinner was named.
  useLayoutEffect(() => {
    const button = inButton ? mark.current?.closest('button') : null;
    if (button?.id) mark.current?.setAttribute('aria-labelledby', button.id);
  }, [inButton]);
  const named = label !== undefined || inButton;
  return (
    <Box
      component="span"
      ref={mark}
      role={named ? 'progressbar' : undefined}
      aria-label={label}
      aria-hidden={named ? undefined : true}
      sx={[
        { display: 'inline-block', flex: 'none', width: size, height: size, color },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      <svg viewBox={`0 0 ${BOX} ${BOX}`} width={size} height={size} style={{ display: 'block' }}>
        <circle
          cx={BOX / 2}
          cy={BOX / 2}
          r={RADIUS}
          fill="none"
          stroke="currentColor"
          strokeWidth={3.6}
          strokeDasharray={DASH}
          strokeLinecap="round"
          transform={`rotate(-90 ${BOX / 2} ${BOX / 2})`}
        />
      </svg>
    </Box>
  );
}
