// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, expect, test, vi } from 'vitest';
import { useScreenWakeLock } from './index.ts';

// jsdom has no Screen Wake Lock; a recording stand-in for the browser's, whose locks the page drops
// when it is hidden, as browsers do.
class FakeWakeLock {
  held: { released: boolean; release: () => Promise<void> }[] = [];
  requests = 0;
  refuse = false;
  /**
   * An async method, so a refusal comes out as a rejected promise, not as an exception thrown at
   * the caller. The count goes up before the refusal, so refused requests are counted too.
   */
  async request(type: 'screen') {
    expect(type).toBe('screen');
    this.requests++;
    if (this.refuse) throw new DOMException('not allowed', 'NotAllowedError');
    const sentinel = {
      released: false,
      // A released sentinel stays in `held` with its flag set; `active` therefore counts by flag,
      // not by length.
      release: async () => {
        sentinel.released = true;
      },
    };
    this.held.push(sentinel);
    return sentinel;
  }
  get active(): number {
    return this.held.filter((s) => !s.released).length;
  }
}

function Screen(): null {
  useScreenWakeLock();
  return null;
}

let visibility: DocumentVisibilityState = 'visible';

function install(lock: FakeWakeLock | undefined): void {
  // The getter reads `visibility` at each access, so `showPage` can switch the state without
  // installing again.
  vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
  Object.defineProperty(navigator, 'wakeLock', { value: lock, configurable: true });
}

async function showPage(state: DocumentVisibilityState, lock: FakeWakeLock): Promise<void> {
  visibility = state;
  // The locks are dropped without a call to the hook, which finds out from `released` when the
  // page is next visible.
  if (state === 'hidden') for (const s of lock.held) s.released = true;
  await act(async () => {
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  visibility = 'visible';
  Reflect.deleteProperty(navigator, 'wakeLock');
});

test('held while shown, taken again when the page is visible again, released when the screen goes', async () => {
  const lock = new FakeWakeLock();
  install(lock);
  // The async `act` lets the request's promise settle, so the hook holds its sentinel before the
  // page is hidden.
  const view = await act(async () => render(<Screen />));
  expect(lock.active).toBe(1);

  await showPage('hidden', lock);
  expect(lock.active).toBe(0);
  expect(lock.requests).toBe(1);
  await showPage('visible', lock);
  expect(lock.active).toBe(1);
  // A visible page that already holds its lock asks for no second one.
  await showPage('visible', lock);
  expect(lock.requests).toBe(2);

  view.unmount();
  await act(async () => {});
  expect(lock.active).toBe(0);
  // The listener went with the component, so the count stays at 2: one request at mount, one after
  // the return.
  await showPage('visible', lock);
  expect(lock.requests).toBe(2);
});

test('quiet where the browser has no wake lock or refuses it', async () => {
  install(undefined);
  await act(async () => render(<Screen />));
  cleanup();
  const refusing = new FakeWakeLock();
  refusing.refuse = true;
  install(refusing);
  const rejections: unknown[] = [];
  const onRejection = (reason: unknown) => rejections.push(reason);
  process.on('unhandledRejection', onRejection);
  try {
    await act(async () => render(<Screen />));
    // Node reports an unhandled rejection only after the pending promise callbacks have run, so
    // the check waits for a timer first.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(refusing.requests).toBe(1);
    expect(rejections).toEqual([]);
  } finally {
    process.off('unhandledRejection', onRejection);
  }
});
