/**
 * Hands a failure that nobody waits for to the platform's report of uncaught errors (an unhandled
 * promise rejection), so that it is seen in the console or the test runner instead of vanishing.
 */
export function reportUncaught(error: unknown): void {
  void Promise.reject(error);
}
