// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { AppState } from './app_state.ts';
import { LazyLookupScope, LookupScope, useLookup } from './lookup.tsx';
import { Observable } from './observable.ts';

/**
 * The label tells which holder a view has found. The count changes in place while the object stays
 * the same, so a view can learn of a change only through the holder's version.
 */
class Counter extends Observable {
  constructor(
    readonly label: string,
    public count = 0,
  ) {
    super();
  }

  /**
   * The count changes before the notification, so a redraw that follows reads the new value.
   */
  increment(): void {
    this.count++;
    this.notifyListeners();
  }
}

class SpecialCounter extends Counter {}

/**
 * `name` becomes the test id, so that two views on one page can be told apart.
 */
function CounterView({ name = 'counter' }: { name?: string }) {
  const counter = useLookup(Counter);
  return (
    <span data-testid={name}>
      {counter.label}:{counter.count}
    </span>
  );
}

function ReaderView() {
  const state = useLookup(AppState);
  return <span data-testid="reader">{state.readerId}</span>;
}

afterEach(cleanup);

describe('useLookup', () => {
  test('redraws the component on every notification of the holder it found', () => {
    const counter = new Counter('a');
    let draws = 0;
    // Calls no `useLookup` itself, so `draws` would go up only if the redraw of its child reached
    // the parent.
    function Counted() {
      draws++;
      return <CounterView />;
    }
    render(
      <LookupScope value={counter}>
        <Counted />
        <CounterView name="direct" />
      </LookupScope>,
    );
    expect(screen.getByTestId('direct').textContent).toBe('a:0');
    // `act` applies the redraw that the notification schedules before the test goes on to read the
    // page.
    act(() => counter.increment());
    act(() => counter.increment());
    expect(screen.getByTestId('direct').textContent).toBe('a:2');
    expect(screen.getByTestId('counter').textContent).toBe('a:2');
    // Only the subscribed component draws again; its parent does not.
    expect(draws).toBe(1);
  });

  test('finds the nearest holder of the class, passing by scopes of other classes', () => {
    const outer = new Counter('outer');
    const inner = new Counter('inner');
    const state = new AppState();
    render(
      <LookupScope value={outer}>
        <CounterView name="outside" />
        <LookupScope value={state}>
          <LookupScope value={inner}>
            <CounterView name="inside" />
            <ReaderView />
          </LookupScope>
        </LookupScope>
      </LookupScope>,
    );
    expect(screen.getByTestId('outside').textContent).toBe('outer:0');
    expect(screen.getByTestId('inside').textContent).toBe('inner:0');
    // The lookup starts at the scope of `inner`, which is no `AppState`, and goes on to its
    // parent, which offers `state`.
    expect(screen.getByTestId('reader').textContent).toBe('-1');
    // The inside view is subscribed to `inner` alone, so a change of `outer` leaves it at 0.
    act(() => outer.increment());
    expect(screen.getByTestId('inside').textContent).toBe('inner:0');
    act(() => state.setReader(4));
    expect(screen.getByTestId('reader').textContent).toBe('4');
  });

  // Scopes are matched with `instanceof`, not by comparing constructors, so a `SpecialCounter`
  // counts as a `Counter`.
  test('a holder of a subclass answers a lookup of its base class', () => {
    render(
      <LookupScope value={new SpecialCounter('special')}>
        <CounterView />
      </LookupScope>,
    );
    expect(screen.getByTestId('counter').textContent).toBe('special:0');
  });

  test('a new holder given to a scope is the one found and followed from then on', () => {
    const first = new Counter('first');
    const second = new Counter('second');
    const { rerender } = render(
      <LookupScope value={first}>
        <CounterView />
      </LookupScope>,
    );
    // Another `value` makes the scope anew; the view then finds `second`, and its subscription
    // moves over from `first`.
    rerender(
      <LookupScope value={second}>
        <CounterView />
      </LookupScope>,
    );
    expect(screen.getByTestId('counter').textContent).toBe('second:0');
    act(() => first.increment());
    act(() => second.increment());
    expect(screen.getByTestId('counter').textContent).toBe('second:1');
  });

  test('fails with an error naming the class when no scope offers it', () => {
    // React logs an error thrown while drawing; the mock keeps this expected one out of the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The `AppState` scope makes the lookup pass a scope that does not match before it reaches the
    // end of the chain.
    expect(() =>
      render(
        <LookupScope value={new AppState()}>
          <CounterView />
        </LookupScope>,
      ),
    ).toThrow('useLookup(Counter): no enclosing LookupScope offers a Counter');
  });
});

describe('LazyLookupScope', () => {
  test('creates its holder at the first lookup, once, and keeps it across redraws', () => {
    const create = vi.fn(() => new AppState());
    // With nothing inside there is no lookup, so drawing the scope alone must not call `create`.
    const { rerender } = render(<LazyLookupScope create={create}>{null}</LazyLookupScope>);
    expect(create).not.toHaveBeenCalled();
    rerender(
      <LazyLookupScope create={create}>
        <ReaderView />
        <ReaderView />
      </LazyLookupScope>,
    );
    // Two views look the holder up: the first lookup makes it, the second gets the one already
    // kept.
    expect(create).toHaveBeenCalledTimes(1);
    const state = create.mock.results[0]!.value as AppState;
    act(() => state.setReader(9));
    // The 9 can appear after this redraw only if the scope still offers the holder that was
    // changed.
    rerender(
      <LazyLookupScope create={create}>
        <ReaderView />
      </LazyLookupScope>,
    );
    expect(screen.getByTestId('reader').textContent).toBe('9');
    expect(create).toHaveBeenCalledTimes(1);
  });

  test('in strict mode the holder a component subscribed to is the one that notifies it', () => {
    // Strict mode draws components twice in development, so `create` might run more than once. The
    // list keeps each holder made, and the view must follow the last.
    let made: AppState[] = [];
    render(
      <StrictMode>
        <LazyLookupScope create={() => (made = [...made, new AppState()]).at(-1)!}>
          <ReaderView />
        </LazyLookupScope>
      </StrictMode>,
    );
    act(() => made.at(-1)!.setReader(3));
    expect(screen.getByTestId('reader').textContent).toBe('3');
  });

  test('with its type given, a lookup of another class passes by without creating the holder', () => {
    // While no holder is made, the given type is compared with the wanted class instead. Without
    // `type`, the scope would have to create its holder to answer, and `create` would be called.
    const create = vi.fn(() => new AppState());
    render(
      <LookupScope value={new Counter('root')}>
        <LazyLookupScope create={create} type={AppState}>
          <CounterView />
        </LazyLookupScope>
      </LookupScope>,
    );
    expect(screen.getByTestId('counter').textContent).toBe('root:0');
    expect(create).not.toHaveBeenCalled();
  });
});
