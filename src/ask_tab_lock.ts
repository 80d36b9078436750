/**
 * Imported first by the entry point, for its effect: the single-tab lock is asked before the rest of
 * the application's modules are evaluated, so that its answer is in by the time the first screen is
 * ready to show. The entry point waits for the same request.
 */
import { holdSingleTabLock } from './platform/single_tab.ts';

// The entry point waits for this request and handles its failure.
holdSingleTabLock().catch(() => undefined);
