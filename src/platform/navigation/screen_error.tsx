import { Component, type ErrorInfo, type ReactNode } from 'react';

/** When the page last reloaded itself for a screen's code that failed to load (session storage). */
const RELOADED_AT_KEY = 'tolvane.screenCodeReloadAt';
/** A second failure this soon after such a reload is not cured by another one: it is shown instead. */
const RELOAD_AGAIN_AFTER_MS = 60_000;

/**
 * Whether `error` is the failure to fetch a screen's code: a file of another version that is no longer
 * served, or no connection. The browsers word it differently; Vite's own loader adds the last one.
 */
export function isCodeLoadError(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /dynamically imported module|Importing a module script failed|Unable to preload/i.test(message);
}

function reloadedRecently(): boolean {
  try {
    const at = Number(sessionStorage.getItem(RELOADED_AT_KEY));
    return at > 0 && Date.now() - at < RELOAD_AGAIN_AFTER_MS;
  } catch {
    return true; // no session storage: never risk a reload loop
  }
}

function reloadForCode(): void {
  try {
    sessionStorage.setItem(RELOADED_AT_KEY, String(Date.now()));
  } catch {
    return;
  }
  location.reload();
}

export interface ScreenFailure {
  error: unknown;
  /** The screen's code could not be fetched (as opposed to the screen failing while it ran). */
  codeLoad: boolean;
}

interface Props {
  children: ReactNode;
  renderFailure: (failure: ScreenFailure) => ReactNode;
}

type State = { failure: null } | { failure: ScreenFailure; reloading: boolean };

/**
 * Keeps a failing screen from taking the whole page with it: React unmounts everything up to the nearest
 * boundary. A screen whose code failed to load reloads the page once (a newer version may have replaced
 * the files); any other failure, or the same one again, shows `renderFailure` in the screen's place.
 * React reports the error itself (to the console) as it does for every error a boundary catches.
 */
export class ScreenErrorBoundary extends Component<Props, State> {
  override state: State = { failure: null };

  static getDerivedStateFromError(error: unknown): State {
    const codeLoad = isCodeLoadError(error);
    return { failure: { error, codeLoad }, reloading: codeLoad && !reloadedRecently() };
  }

  override componentDidCatch(_error: unknown, _info: ErrorInfo): void {
    if (this.state.failure !== null && this.state.reloading) reloadForCode();
  }

  override render(): ReactNode {
    const { state } = this;
    if (state.failure === null) return this.props.children;
    if (state.reloading) return null;
    return this.props.renderFailure(state.failure);
  }
}
