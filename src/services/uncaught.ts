import { runState } from './run_state.ts';

/**
 * Reports a failure that nobody waits for (a send that cannot reach the server, a write that fails
 * after it was issued) where the run sends such failures (`RunState.reportUncaught`).
 */
export function reportUncaught(error: unknown): void {
  runState.reportUncaught(error);
}
