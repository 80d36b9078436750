import { useEffect, useRef, useState, type RefObject } from 'react';
import type { ReadingScreenState } from './reading_screen_state.ts';

// The reading editor's ties to the page around it: the on-screen keyboard, the page being hidden or
// left, and the screen's scroll while the keyboard is up.

/**
 * The height that the on-screen keyboard takes from the bottom of the page, in pixels: what the
 * visual viewport has lost below itself. 0 where the browser has no visual viewport.
 */
export function useKeyboardInset(active: boolean): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const viewport = window.visualViewport;
    if (!active || !viewport) return;
    const update = (): void => {
      setInset(Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop)));
    };
    update();
    viewport.addEventListener('resize', update);
    viewport.addEventListener('scroll', update);
    return () => {
      viewport.removeEventListener('resize', update);
      viewport.removeEventListener('scroll', update);
    };
  }, [active]);
  return active ? inset : 0;
}

/**
 * What the reader typed outlives the page: when the page is hidden (another app, the screen off) or
 * unloaded, and when the readings screen goes, a new value in the field is stored at once. Text that
 * cannot be stored makes an unload ask first, where the browser lets a page ask.
 */
export function useKeepTypedValue(state: ReadingScreenState): void {
  useEffect(() => {
    const keep = (): void => void state.keepField();
    const hidden = (): void => {
      if (document.visibilityState === 'hidden') keep();
    };
    const unloading = (event: BeforeUnloadEvent): void => {
      if (!state.keepField()) event.preventDefault();
    };
    document.addEventListener('visibilitychange', hidden);
    window.addEventListener('pagehide', keep);
    window.addEventListener('beforeunload', unloading);
    return () => {
      document.removeEventListener('visibilitychange', hidden);
      window.removeEventListener('pagehide', keep);
      window.removeEventListener('beforeunload', unloading);
      keep();
    };
  }, [state]);
}

/**
 * On a small phone (and on any with the keyboard up) the panel leaves no room for the current row below
 * the title and the counts: the screen then scrolls the counts away (a spacer under the list gives it
 * the room), so that the row stands just above the panel. Where the row is in sight, nothing moves.
 */
export function useRowAbovePanel(
  state: ReadingScreenState,
  active: boolean,
  spacer: RefObject<HTMLDivElement | null>,
) {
  const { panelHeight, currentRow } = state;
  // Where the screen stood before: it goes back there when the keyboard goes.
  const before = useRef<{ screen: Element; top: number } | null>(null);
  useEffect(() => {
    if (active) return;
    const held = before.current;
    before.current = null;
    if (held !== null) held.screen.scrollTop = held.top;
  }, [active]);
  useEffect(() => {
    if (!active) return;
    const frame = requestAnimationFrame(() => {
      const screen = spacer.current?.parentElement ?? null;
      if (screen !== null && before.current === null) before.current = { screen, top: screen.scrollTop };
      const row = screen?.querySelector('[aria-current="true"]') ?? null;
      if (screen === null || row === null) return;
      const box = row.getBoundingClientRect();
      const panelTop = window.innerHeight - panelHeight;
      // The title bar stays at the top of the screen: a row under it is not in sight either.
      const barBottom = Math.max(0, screen.querySelector('header')?.getBoundingClientRect().bottom ?? 0);
      if (box.bottom > panelTop) screen.scrollTop += box.bottom - panelTop;
      else if (box.top < barBottom) screen.scrollTop += box.top - barBottom;
    });
    return () => cancelAnimationFrame(frame);
  }, [active, panelHeight, currentRow, spacer]);
}
