// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { NavigatorRoot, SCREEN_FAILED_MESSAGE, useNavigator, useOverlayBack } from './index.tsx';
import { isCodeLoadError } from './screen_error.tsx';

// Unmounting detaches the stack's popstate listener. The page's history outlives each test, but a
// new `ScreenStack` has its own session string, so it ignores older entries and `attach` marks the
// current one as position 0.
afterEach(cleanup);

/** A screen with its own state, so we can tell that it stayed mounted while hidden. */
function Counter({ name }: { name: string }) {
  const nav = useNavigator();
  const [count, setCount] = useState(0);
  const [last, setLast] = useState('none');
  return (
    <div>
      <h1>{name}</h1>
      <button onClick={() => setCount((c) => c + 1)}>{`${name} count ${count}`}</button>
      <button
        onClick={() => {
          // `String` turns a missing result into "undefined", which stays distinct from the
          // initial "none" that means the promise has not settled.
          void nav.push(<Counter name={`${name}+`} />).then((r) => setLast(String(r)));
        }}
      >
        {`push from ${name}`}
      </button>
      <button onClick={() => void nav.replace(<Counter name={`${name}~`} />)}>{`replace ${name}`}</button>
      <button onClick={() => nav.back(`result of ${name}`)}>{`back from ${name}`}</button>
      <span>{`${name} got ${last}`}</span>
    </div>
  );
}

/**
 * Role queries skip hidden screens and throw on several matches, so this also checks that exactly
 * one heading is exposed: the top screen's.
 */
const heading = () => screen.getByRole('heading').textContent;
/**
 * The position `ScreenStack` wrote into the current history entry: 0 for the bottom screen, plus
 * one for each screen or overlay above it.
 */
const stateIdx = () => (history.state as { idx: number }).idx;
/**
 * A string name must match in full, so "push from A" does not also find "push from A+".
 */
const click = (name: string) => fireEvent.click(screen.getByRole('button', { name }));

describe('screen stack', () => {
  test('push hides the screen below without unmounting it; back returns its result', async () => {
    render(<NavigatorRoot initial={<Counter name="A" />} />);
    click('A count 0');
    click('push from A');
    await waitFor(() => expect(heading()).toBe('A+'));
    // Hidden from the accessibility tree, but still mounted with its state.
    expect(screen.queryByRole('button', { name: 'A count 1' })).toBeNull();
    // Text queries, unlike role queries, do find hidden elements, so this reaches the covered
    // screen and then checks the wrapper that hides it.
    expect(screen.getByText('A count 1').closest('[aria-hidden="true"]')).not.toBeNull();
    // The history entry is written in a microtask after the stack changes, so the position is
    // awaited separately from the heading.
    await waitFor(() => expect(stateIdx()).toBe(1));

    click('back from A+');
    await waitFor(() => expect(heading()).toBe('A'));
    expect(screen.getByRole('button', { name: 'A count 1' })).toBeTruthy();
    // The result arrives when the push's promise settles, a render after the screen came back.
    expect(await screen.findByText('A got result of A+')).toBeTruthy();
    // Here the stack changes first and the browser follows: `_sync` finds position 1 against a
    // wanted 0 and calls `history.go(-1)`, which completes later.
    await waitFor(() => expect(stateIdx()).toBe(0));
  });

  test('replace swaps the top screen, settles the replaced one, and going back skips it', async () => {
    render(<NavigatorRoot initial={<Counter name="A" />} />);
    click('push from A');
    await waitFor(() => expect(heading()).toBe('A+'));
    click('replace A+');
    await waitFor(() => expect(heading()).toBe('A+~'));
    // The promise that pushed A+ settles when A+ is replaced.
    await waitFor(() => expect(screen.getByText('A got undefined')).toBeTruthy());
    // A replacement leaves two entries on the stack, so the wanted position is still 1 and `_sync`
    // neither pushes nor traverses.
    await waitFor(() => expect(stateIdx()).toBe(1));
    click('back from A+~');
    await waitFor(() => expect(heading()).toBe('A'));
  });

  test('the bottom screen is never closed', async () => {
    render(<NavigatorRoot initial={<Counter name="A" />} />);
    click('back from A');
    // Replacing is allowed at the bottom: "A~" takes index 0 and becomes the screen that `back`
    // refuses to close.
    click('replace A');
    await waitFor(() => expect(heading()).toBe('A~'));
    click('back from A~');
    // An event that must not happen cannot be awaited, so the test gives a wrong close 20 ms to
    // show before it looks at the heading.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(heading()).toBe('A~');
  });

  test('a late back from a screen that has already closed does not close the one beneath', async () => {
    let lateBack: (() => void) | null = null;
    function Closing() {
      const nav = useNavigator();
      return (
        <button
          onClick={() => {
            // The closure keeps the navigator bound to this screen's key. `back` checks that key
            // against the stack when it is called, not when the closure is made.
            lateBack = () => nav.back('late');
            nav.back('first');
          }}
        >
          close twice
        </button>
      );
    }
    function Base() {
      const nav = useNavigator();
      const [got, setGot] = useState('');
      return (
        <>
          <h1>Base</h1>
          <button onClick={() => void nav.push(<Closing />).then((r) => setGot(String(r)))}>open</button>
          <button onClick={() => void nav.push(<Counter name="C" />)}>open C</button>
          <span>{`got ${got}`}</span>
        </>
      );
    }
    render(<NavigatorRoot initial={<Base />} />);
    click('open C');
    await waitFor(() => expect(heading()).toBe('C'));
    click('push from C');
    // C is hidden now; the stack is Base, C, C+.
    await waitFor(() => expect(heading()).toBe('C+'));
    click('back from C+');
    await waitFor(() => expect(heading()).toBe('C'));
    click('back from C');
    await waitFor(() => expect(heading()).toBe('Base'));

    click('open');
    click('close twice');
    await waitFor(() => expect(screen.getByText('got first')).toBeTruthy());
    // The key of the closed screen is no longer on top, so `mayAct` is false and "late" is
    // dropped; the push had already settled with "first".
    act(() => lateBack!());
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(heading()).toBe('Base');
  });
});

describe('browser history', () => {
  test('the back action pops the top screen, settling its push with undefined, down to the bottom', async () => {
    render(<NavigatorRoot initial={<Counter name="A" />} />);
    click('push from A');
    await waitFor(() => expect(heading()).toBe('A+'));
    click('push from A+');
    await waitFor(() => expect(heading()).toBe('A++'));
    // All entries must be in the history before the test goes back, otherwise `history.back()`
    // would start from a lower position than the stack expects.
    await waitFor(() => expect(stateIdx()).toBe(2));

    // The popstate brings position 1 while the stack wants 2, so `_arrived` cuts the entries above
    // index 1 and settles the removed push with undefined.
    act(() => history.back());
    await waitFor(() => expect(heading()).toBe('A+'));
    expect(await screen.findByText('A+ got undefined')).toBeTruthy();
    act(() => history.back());
    await waitFor(() => expect(heading()).toBe('A'));
    // No wait is needed: the browser had already moved to entry 0 when its popstate made the stack
    // close the screen.
    expect(stateIdx()).toBe(0);
  });

  test('forward after going back does not bring a closed screen back', async () => {
    render(<NavigatorRoot initial={<Counter name="A" />} />);
    click('push from A');
    await waitFor(() => expect(stateIdx()).toBe(1));
    act(() => history.back());
    await waitFor(() => expect(heading()).toBe('A'));
    // Forward lands on position 1, but the stack now wants 0. `_arrived` restores nothing, as
    // entries hold only a position, and schedules a sync that traverses back.
    act(() => history.forward());
    await waitFor(() => expect(stateIdx()).toBe(0));
    expect(heading()).toBe('A');
  });

  test('pushes made while our own traversal is under way are not lost', async () => {
    render(<NavigatorRoot initial={<Counter name="A" />} />);
    click('push from A');
    await waitFor(() => expect(stateIdx()).toBe(1));
    click('back from A+');
    // Both clicks run before any microtask, so they share one `_sync`. It finds two stack entries
    // against position 1 and leaves the history alone; the old entry now serves the new screen.
    click('push from A'); // before the popstate of the back has arrived
    await waitFor(() => expect(heading()).toBe('A+'));
    await waitFor(() => expect(stateIdx()).toBe(1));
    act(() => history.back());
    await waitFor(() => expect(heading()).toBe('A'));
  });
});

describe('overlay back', () => {
  function WithPanel() {
    const nav = useNavigator();
    const [open, setOpen] = useState(false);
    const [closes, setCloses] = useState(0);
    // This callback runs only when the back action removes the overlay, so `closes` tells that
    // path from the "close panel" button. The effect cleanup that follows `setOpen(false)` then
    // finds the overlay already gone and does nothing.
    useOverlayBack(open, () => {
      setOpen(false);
      setCloses((c) => c + 1);
    });
    return (
      <>
        <h1>Panel screen</h1>
        <button onClick={() => setOpen(true)}>open panel</button>
        <button onClick={() => setOpen(false)}>close panel</button>
        <button onClick={() => nav.back()}>leave</button>
        <span>{open ? 'panel open' : 'panel closed'}</span>
        <span>{`closed by back ${closes}`}</span>
      </>
    );
  }
  function Home() {
    const nav = useNavigator();
    return (
      <>
        <h1>Home</h1>
        <button onClick={() => void nav.push(<WithPanel />)}>go</button>
      </>
    );
  }

  async function openPanelScreen() {
    render(<NavigatorRoot initial={<Home />} />);
    click('go');
    await waitFor(() => expect(heading()).toBe('Panel screen'));
    click('open panel');
    // Position 0 is Home, 1 the panel screen and 2 the overlay.
    await waitFor(() => expect(stateIdx()).toBe(2));
  }

  test('the back action closes the overlay and keeps the screen', async () => {
    await openPanelScreen();
    // Going from 2 to 1 removes only the overlay entry, so `onClose` runs and no screen is
    // settled.
    act(() => history.back());
    await waitFor(() => expect(screen.getByText('panel closed')).toBeTruthy());
    expect(screen.getByText('closed by back 1')).toBeTruthy();
    expect(heading()).toBe('Panel screen');
    // The next back action closes the screen.
    act(() => history.back());
    await waitFor(() => expect(heading()).toBe('Home'));
  });

  test('closing the overlay by other means removes its history entry', async () => {
    await openPanelScreen();
    click('close panel');
    // The effect cleanup calls `closeOverlay`, and the stack traverses from 2 to 1 itself. The
    // popstate of its own traversal only updates the position, so `onClose` is not called.
    await waitFor(() => expect(stateIdx()).toBe(1));
    expect(screen.getByText('closed by back 0')).toBeTruthy();
    // With the overlay's entry gone, a single back action is enough to close the screen.
    act(() => history.back());
    await waitFor(() => expect(heading()).toBe('Home'));
  });

  test('leaving the screen with its overlay open removes both entries', async () => {
    await openPanelScreen();
    // `back` cuts the stack from the top screen upwards, taking the overlay along without calling
    // its `onClose`. The history then moves from 2 to 0 in one `go(-2)`.
    click('leave');
    await waitFor(() => expect(heading()).toBe('Home'));
    await waitFor(() => expect(stateIdx()).toBe(0));
  });
});

test('hooks outside a NavigatorRoot fail with a clear error', () => {
  function Lost() {
    useNavigator();
    return null;
  }
  const quiet = console.error;
  console.error = () => {};
  try {
    expect(() => render(<Lost />)).toThrow('useNavigator: no NavigatorRoot above this component');
  } finally {
    // Restored in `finally`, so a failed expectation cannot leave the console silenced for later
    // tests.
    console.error = quiet;
  }
});

describe('a failing screen', () => {
  // The message matches none of the code-load wordings, so the boundary shows the failure at once
  // instead of reloading the page.
  function Broken(): never {
    throw new Error('the screen broke');
  }

  function Opener() {
    const nav = useNavigator();
    const [text, setText] = useState('');
    return (
      <div>
        <h1>Opener</h1>
        <input aria-label="typed" value={text} onChange={(e) => setText(e.target.value)} />
        <button onClick={() => void nav.push(<Broken />)}>open broken</button>
      </div>
    );
  }

  // React reports every error a boundary catches on the console; these are expected here.
  const quietConsole = () => vi.spyOn(console, 'error').mockImplementation(() => {});
  afterEach(() => vi.restoreAllMocks());

  test('shows in its own place with a way back; the screen beneath keeps its state', async () => {
    const errors = quietConsole();
    render(<NavigatorRoot initial={<Opener />} />);
    fireEvent.change(screen.getByRole('textbox', { name: 'typed' }), { target: { value: 'kept' } });
    click('open broken');
    expect((await screen.findByRole('alert')).textContent).toContain(SCREEN_FAILED_MESSAGE);
    // The calls are flattened because the position of the error among the console arguments does
    // not matter, only that it was reported.
    expect(errors.mock.calls.flat().some((a) => a instanceof Error && a.message === 'the screen broke')).toBe(
      true,
    );

    // The failure view is drawn inside the failed screen's own context, so its `back` acts for
    // that screen and is accepted while it is on top.
    click('Back');
    await waitFor(() => expect(heading()).toBe('Opener'));
    expect(screen.getByRole('textbox', { name: 'typed' })).toHaveProperty('value', 'kept');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  test('the bottom screen failing offers a reload and no back', async () => {
    quietConsole();
    render(<NavigatorRoot initial={<Broken />} />);
    await screen.findByRole('alert');
    expect(screen.getByRole('button', { name: 'Reload' })).toBeTruthy();
    // `ScreenSlot` passes `bottom` for index 0, and the failure view then leaves the button out,
    // since `back` would do nothing there.
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
  });

  // Each row gives a label, a message and the expected answer. The last row guards the other side:
  // an ordinary runtime error must not count, or it would trigger a reload.
  test.each([
    ['Chromium', 'Failed to fetch dynamically imported module: http://x/assets/sites_screen-1.js', true],
    ['Firefox', 'error loading dynamically imported module: http://x/assets/sites_screen-1.js', true],
    ['Safari', 'Importing a module script failed.', true],
    ["Vite's loader", 'Unable to preload CSS for /assets/a.css', true],
    ['a screen that fails while it runs', 'reading.id: expected an integer, got "7"', false],
  ])('a code-load failure as %s words it: %j counts: %s', (_browser, message, codeLoad) => {
    expect(isCodeLoadError(new TypeError(message))).toBe(codeLoad);
  });
});
