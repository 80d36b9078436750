import {
  createContext,
  memo,
  Suspense,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { ScreenErrorBoundary, type ScreenFailure } from './screen_error.tsx';
import { ScreenStack, type StackScreen } from './screen_stack.ts';

export { ScreenStack } from './screen_stack.ts';

/** What a screen (or anything drawn inside it) can do with the navigation stack. */
export interface Navigator {
  /** Puts `element` on top; settles, with the value given to `back`, when that screen closes. */
  push(element: ReactNode): Promise<unknown>;
  /** Swaps the calling screen for `element` (going back skips it); settles when the new screen closes. */
  replace(element: ReactNode): Promise<unknown>;
  /** Closes the calling screen with `result`. The bottom screen is never closed. */
  back(result?: unknown): void;
  /** Whether the calling screen is the one shown. */
  readonly isTop: boolean;
}

interface ScreenInfo {
  key: number;
  top: boolean;
}

const StackContext = createContext<ScreenStack | null>(null);
const ScreenContext = createContext<ScreenInfo | null>(null);

const shownStyle: CSSProperties = { position: 'fixed', inset: 0, overflowY: 'auto' };
// Hidden, not unmounted: the screen keeps its state and its scroll position, and it leaves the
// accessibility tree and the tab order.
const hiddenStyle: CSSProperties = { ...shownStyle, visibility: 'hidden' };

export const SCREEN_FAILED_MESSAGE = 'Something went wrong on this screen.';
export const SCREEN_NOT_LOADED_MESSAGE =
  'This screen could not be loaded. Check the connection, then reload.';

/** What a failed screen shows in its place: the way back to the screen beneath, and a reload. */
function ScreenFailed({ failure, bottom }: { failure: ScreenFailure; bottom: boolean }) {
  const nav = useNavigator();
  return (
    <Box role="alert" sx={{ p: 3 }}>
      <Typography sx={{ fontWeight: 'bold', fontSize: '1.25rem', mb: 2 }}>
        {failure.codeLoad ? SCREEN_NOT_LOADED_MESSAGE : SCREEN_FAILED_MESSAGE}
      </Typography>
      <Stack direction="row" spacing={2}>
        {!bottom && (
          <Button variant="contained" onClick={() => nav.back()}>
            Back
          </Button>
        )}
        <Button variant={bottom ? 'contained' : 'outlined'} onClick={() => location.reload()}>
          Reload
        </Button>
      </Stack>
    </Box>
  );
}

const ScreenSlot = memo(function ScreenSlot({
  screen,
  top,
  bottom,
}: {
  screen: StackScreen;
  top: boolean;
  bottom: boolean;
}) {
  const info = useMemo(() => ({ key: screen.key, top }), [screen.key, top]);
  return (
    <ScreenContext.Provider value={info}>
      <div
        style={top ? shownStyle : hiddenStyle}
        aria-hidden={top ? undefined : true}
        data-screen-key={screen.key}
      >
        {/* A screen that fails, or whose code cannot be loaded, shows so instead of taking the page down. */}
        <ScreenErrorBoundary renderFailure={(failure) => <ScreenFailed failure={failure} bottom={bottom} />}>
          {/* A screen whose code loads on first use shows nothing until it has arrived. */}
          <Suspense fallback={null}>{screen.element}</Suspense>
        </ScreenErrorBoundary>
      </div>
    </ScreenContext.Provider>
  );
});

/** The navigation stack with `initial` at its bottom for the whole run. */
export function NavigatorRoot({ initial }: { initial: ReactNode }) {
  const [stack] = useState(() => new ScreenStack(initial));
  useEffect(() => stack.attach(), [stack]);
  const screens = useSyncExternalStore(stack.subscribe, stack.getScreens, stack.getScreens);
  return (
    <StackContext.Provider value={stack}>
      {screens.map((screen, i) => (
        <ScreenSlot key={screen.key} screen={screen} top={i === screens.length - 1} bottom={i === 0} />
      ))}
    </StackContext.Provider>
  );
}

function useStack(hook: string): ScreenStack {
  const stack = useContext(StackContext);
  if (stack === null) throw new Error(`${hook}: no NavigatorRoot above this component`);
  return stack;
}

/**
 * The navigator as seen from the calling screen. Calls made on behalf of a screen that has already been
 * closed, or (for `back` and `replace`) one that is not on top, are ignored: a late result can never
 * close the screen beneath.
 */
export function useNavigator(): Navigator {
  const stack = useStack('useNavigator');
  const screen = useContext(ScreenContext);
  return useMemo<Navigator>(() => {
    const key = screen?.key ?? null;
    const mayAct = () => key === null || stack.isTop(key);
    return {
      push: (element) =>
        key === null || stack.contains(key) ? stack.push(element) : Promise.resolve(undefined),
      replace: (element) => (mayAct() ? stack.replace(element) : Promise.resolve(undefined)),
      back: (result) => {
        if (mayAct()) stack.back(result);
      },
      isTop: screen?.top ?? true,
    };
  }, [stack, screen]);
}

/**
 * While `open`, the overlay owns one history entry, so the back action calls `onClose` instead of
 * closing the screen. When the overlay is closed by other means, its entry is removed.
 */
export function useOverlayBack(open: boolean, onClose: () => void): void {
  const stack = useStack('useOverlayBack');
  const onCloseRef = useRef(onClose);
  useEffect(() => {
    onCloseRef.current = onClose;
  });
  useEffect(() => {
    if (!open) return;
    const id = stack.openOverlay(() => onCloseRef.current());
    return () => stack.closeOverlay(id);
  }, [open, stack]);
}
