import type { ReactNode } from 'react';

/** One screen on the stack. */
export interface StackScreen {
  readonly key: number;
  readonly element: ReactNode;
  /** Settles the promise that `push` (or `replace`) handed out for this screen. */
  readonly settle: (result: unknown) => void;
}

interface Overlay {
  readonly id: number;
  readonly onClose: () => void;
}

type Entry = { kind: 'screen'; screen: StackScreen } | { kind: 'overlay'; overlay: Overlay };

/** What we store in each history entry we own: our session and the entry's position. */
interface EntryState {
  tolvaneNav: string;
  idx: number;
}

/** How long to wait for the popstate of our own `history.go` before reading the position directly. */
const TRAVERSAL_FALLBACK_MS = 1000;

let nextKey = 1;

/**
 * The navigation stack, kept in step with the browser history.
 *
 * Each screen above the bottom one and each open overlay owns one history entry, in stack order, so the
 * browser's back action (the phone's back gesture) removes the top one. History entries carry only their
 * position; the stack is the truth, and `_sync` moves the browser to as many entries as the stack has.
 * Our own traversals (`history.go`) are asynchronous: while one is under way, further changes only
 * update the stack and are applied to the history when its popstate arrives.
 */
export class ScreenStack {
  private _entries: Entry[];
  private _screens: StackScreen[];
  private readonly _listeners = new Set<() => void>();
  private readonly _session = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  private _nextOverlay = 1;
  /** The history position we believe the browser is at (0 = the bottom screen's entry). */
  private _browserIdx = 0;
  private _traversing = false;
  private _fallback: ReturnType<typeof setTimeout> | null = null;
  private _syncQueued = false;
  private _attached = false;

  constructor(initial: ReactNode) {
    const bottom: StackScreen = { key: nextKey++, element: initial, settle: () => {} };
    this._entries = [{ kind: 'screen', screen: bottom }];
    this._screens = [bottom];
  }

  /** Binds the stack to `window.history`; returns the function that unbinds it. */
  attach(): () => void {
    if (this._attached) return () => {};
    this._attached = true;
    const state = this._readState(history.state);
    if (state === null) {
      history.replaceState(this._state(0), '');
      this._browserIdx = 0;
    } else {
      this._browserIdx = state.idx;
    }
    window.addEventListener('popstate', this._onPopState);
    this._scheduleSync();
    return () => {
      this._attached = false;
      window.removeEventListener('popstate', this._onPopState);
      this._clearFallback();
      this._traversing = false;
    };
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** The screens, bottom first; a new array after every change (for `useSyncExternalStore`). */
  getScreens = (): readonly StackScreen[] => this._screens;

  isTop(key: number): boolean {
    return this._topScreen().key === key;
  }

  contains(key: number): boolean {
    return this._screens.some((s) => s.key === key);
  }

  push(element: ReactNode): Promise<unknown> {
    return new Promise((resolve) => {
      const screen: StackScreen = { key: nextKey++, element, settle: resolve };
      this._entries.push({ kind: 'screen', screen });
      this._changed();
    });
  }

  /** Swaps the top screen for `element`; the history keeps its entry count. */
  replace(element: ReactNode): Promise<unknown> {
    return new Promise((resolve) => {
      const at = this._topScreenIndex();
      const old = this._entries[at] as { kind: 'screen'; screen: StackScreen };
      const screen: StackScreen = { key: nextKey++, element, settle: resolve };
      // Overlays of the replaced screen go with it.
      this._entries.splice(at, this._entries.length - at, { kind: 'screen', screen });
      old.screen.settle(undefined);
      this._changed();
    });
  }

  /** Closes the top screen with `result`; the bottom screen is never closed. */
  back(result?: unknown): void {
    const at = this._topScreenIndex();
    if (at === 0) return;
    const top = (this._entries[at] as { kind: 'screen'; screen: StackScreen }).screen;
    this._entries.splice(at);
    top.settle(result);
    this._changed();
  }

  /** Gives an open overlay its own history entry; the back action then calls `onClose`. */
  openOverlay(onClose: () => void): number {
    const id = this._nextOverlay++;
    this._entries.push({ kind: 'overlay', overlay: { id, onClose } });
    this._scheduleSync();
    return id;
  }

  /** Removes the overlay's history entry when it was closed by other means; no-op when already gone. */
  closeOverlay(id: number): void {
    const at = this._entries.findIndex((e) => e.kind === 'overlay' && e.overlay.id === id);
    if (at < 0) return;
    this._entries.splice(at, 1);
    this._scheduleSync();
  }

  private _onPopState = (event: PopStateEvent): void => {
    const state = this._readState(event.state);
    // An entry of another page load or of other code: not ours to interpret.
    if (state === null) return;
    this._arrived(state.idx);
  };

  private _arrived(idx: number): void {
    this._browserIdx = idx;
    if (this._traversing) {
      this._traversing = false;
      this._clearFallback();
      this._scheduleSync();
      return;
    }
    const want = this._entries.length - 1;
    if (idx < want) {
      // The user went back: drop everything above the entry now shown.
      const removed = this._entries.splice(Math.max(idx, 0) + 1);
      let screensChanged = false;
      for (const entry of removed.reverse()) {
        if (entry.kind === 'overlay') entry.overlay.onClose();
        else {
          entry.screen.settle(undefined);
          screensChanged = true;
        }
      }
      if (screensChanged) this._changed();
    } else if (idx > want) {
      // Forward into entries the stack no longer has: return to the stack's top.
      this._scheduleSync();
    }
  }

  private _changed(): void {
    this._screens = this._entries.flatMap((e) => (e.kind === 'screen' ? [e.screen] : []));
    for (const listener of [...this._listeners]) listener();
    this._scheduleSync();
  }

  private _scheduleSync(): void {
    if (this._syncQueued) return;
    this._syncQueued = true;
    // Batched so that changes made in one turn (an overlay closed and reopened) cost no history churn.
    queueMicrotask(() => {
      this._syncQueued = false;
      this._sync();
    });
  }

  private _sync(): void {
    if (!this._attached || this._traversing) return;
    const want = this._entries.length - 1;
    if (this._browserIdx > want) {
      this._traversing = true;
      this._fallback = setTimeout(() => {
        this._fallback = null;
        if (!this._traversing) return;
        const state = this._readState(history.state);
        this._arrived(state === null ? this._browserIdx : state.idx);
      }, TRAVERSAL_FALLBACK_MS);
      history.go(want - this._browserIdx);
      return;
    }
    while (this._browserIdx < want) {
      this._browserIdx++;
      history.pushState(this._state(this._browserIdx), '');
    }
  }

  private _clearFallback(): void {
    if (this._fallback !== null) clearTimeout(this._fallback);
    this._fallback = null;
  }

  private _topScreenIndex(): number {
    for (let i = this._entries.length - 1; i >= 0; i--) if (this._entries[i].kind === 'screen') return i;
    return 0;
  }

  private _topScreen(): StackScreen {
    return this._screens[this._screens.length - 1];
  }

  private _state(idx: number): EntryState {
    return { tolvaneNav: this._session, idx };
  }

  private _readState(value: unknown): EntryState | null {
    if (typeof value !== 'object' || value === null) return null;
    const s = value as Partial<EntryState>;
    if (s.tolvaneNav !== this._session || typeof s.idx !== 'number') return null;
    return { tolvaneNav: s.tolvaneNav, idx: s.idx };
  }
}
