import type { BrowserContext } from '@playwright/test';
import { demo } from '../fixtures.ts';

// A link that comes and goes at random moments, as on a route between cells: the browser taken offline
// and back, and every open connection reset by the company server.

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export class FlappingLink {
  offline = 0;
  resets = 0;
  private _running = false;
  private _loop: Promise<void> = Promise.resolve();

  constructor(
    private readonly _context: BrowserContext,
    /** A whole number of milliseconds from `low` to `high`, from the test's seeded source. */
    private readonly _between: (low: number, high: number) => number,
  ) {}

  get flaps(): number {
    return this.offline + this.resets;
  }

  /** Starts flapping: a flap every 100 to 600 ms, offline for 50 to 500 ms or a reset of every connection. */
  start(): void {
    this._running = true;
    this._loop = (async () => {
      while (this._running) {
        await pause(this._between(100, 600));
        if (!this._running) break;
        if (this._between(0, 1) === 0) {
          await this._context.setOffline(true);
          await pause(this._between(50, 500));
          await this._context.setOffline(false);
          this.offline++;
        } else {
          await demo('POST', '/_demo/connections/reset');
          this.resets++;
        }
      }
    })();
  }

  /** Waits until at least `count` flaps have come. */
  async atLeast(count: number): Promise<void> {
    while (this.flaps < count) await pause(100);
  }

  /** Ends the flapping with the link up. */
  async stop(): Promise<void> {
    this._running = false;
    await this._loop;
    await this._context.setOffline(false);
  }

  describe(): string {
    return `${this.flaps} flaps (${this.offline} offline, ${this.resets} connection resets)`;
  }
}
