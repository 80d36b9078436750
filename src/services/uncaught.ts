/**
 * The platform's report of uncaught errors, for failures that nobody waits for (a send that cannot
 * reach the server, a write that fails after it was issued). By default each becomes an unhandled
 * promise rejection, which the browser's console and the test runner show.
 */
let reporter: (error: unknown) => void = (error) => void Promise.reject(error);

export function reportUncaught(error: unknown): void {
  reporter(error);
}

/** Replaces the report (tests that expect such failures collect them); gives back a restore function. */
export function setUncaughtReporter(report: (error: unknown) => void): () => void {
  const previous = reporter;
  reporter = report;
  return () => {
    reporter = previous;
  };
}
