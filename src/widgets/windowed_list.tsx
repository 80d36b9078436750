import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';

/** Rows drawn beyond each edge of the visible part of the list. */
const OVERSCAN = 8;
/** Height assumed where nothing measures, as in jsdom. */
const UNMEASURED_HEIGHT = 1200;

/**
 * The height the list is drawn for before it has been measured: the window's, which the list's box
 * cannot exceed, so that the first frame has every row it shows.
 */
function firstHeight(): number {
  return typeof window !== 'undefined' && window.innerHeight > 0 ? window.innerHeight : UNMEASURED_HEIGHT;
}

export interface WindowedListProps {
  /** The list's accessible name. */
  label: string;
  count: number;
  /** Every row's height in pixels: the rows are laid out by index, without measuring them. */
  rowHeight: number;
  /** The row to keep in sight, or -1 for none. */
  focusIndex: number;
  /**
   * How many pixels at the bottom of the window a panel covers (0 for none): the focused row is kept
   * above it, and the list can scroll far enough for its last row to rise above it.
   */
  coveredBelow?: number;
  renderRow: (index: number) => ReactNode;
}

/** How much of the list's box, of height `view`, lies under a panel covering `covered` px of the window. */
function coveredPart(element: HTMLElement, covered: number, view: number): number {
  if (covered <= 0) return 0;
  const panelTop = window.innerHeight - covered;
  return Math.min(view, Math.max(0, element.getBoundingClientRect().bottom - panelTop));
}

/**
 * A list of fixed-height rows that draws only the rows in view (and a margin), so that a list of
 * thousands of rows scrolls and redraws as quickly as one of ten.
 */
export function WindowedList({
  label,
  count,
  rowHeight,
  focusIndex,
  coveredBelow = 0,
  renderRow,
}: WindowedListProps): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  const [scrollTop, setScrollTop] = useState(0);
  /** The list's measured height; -1 until it has been measured, 0 where nothing measures. */
  const [viewHeight, setViewHeight] = useState(-1);

  // Measured once the first rows are on the screen, not before: a measurement while the list is laid
  // out would draw it a second time before its first frame.
  useEffect(() => {
    const element = box.current;
    if (element === null) return;
    setViewHeight(element.clientHeight);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setViewHeight(element.clientHeight));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const scrolled = useRef(0);
  useLayoutEffect(() => {
    scrolled.current = scrollTop;
  });

  // Keep the focused row in sight, above the panel that covers the lower part of the window (the
  // reading editor does): a row that is not wholly in the part left uncovered is brought to the top.
  useLayoutEffect(() => {
    const element = box.current;
    if (element === null || focusIndex < 0) return;
    const view = element.clientHeight > 0 ? element.clientHeight : UNMEASURED_HEIGHT;
    const visible = view - coveredPart(element, coveredBelow, view);
    const top = focusIndex * rowHeight;
    const inSight = top >= scrolled.current && top + rowHeight <= scrolled.current + visible;
    const wanted = inSight ? scrolled.current : top;
    if (wanted === scrolled.current) return;
    element.scrollTop = wanted;
    setScrollTop(wanted);
  }, [focusIndex, rowHeight, coveredBelow]);

  const height = viewHeight > 0 ? viewHeight : viewHeight < 0 ? firstHeight() : UNMEASURED_HEIGHT;
  const first = Math.max(0, Math.floor(scrollTop / rowHeight) - OVERSCAN);
  const last = Math.min(count, Math.ceil((scrollTop + height) / rowHeight) + OVERSCAN);
  const rows: ReactNode[] = [];
  for (let i = first; i < last; i++) rows.push(renderRow(i));

  return (
    <Box
      ref={box}
      role="list"
      aria-label={label}
      onScroll={(event) => setScrollTop(event.currentTarget.scrollTop)}
      sx={{ height: '100%', overflowY: 'auto', position: 'relative' }}
    >
      {/* Room below the last row as tall as the panel, so that any row can be scrolled above it. */}
      <Box sx={{ height: count * rowHeight + coveredBelow, position: 'relative' }}>
        <Box sx={{ position: 'absolute', top: first * rowHeight, left: 0, right: 0 }}>{rows}</Box>
      </Box>
    </Box>
  );
}
