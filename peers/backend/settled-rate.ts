// A rate counted in each process and settled in the database about once a second: cheap enough
// for every read (no statement of its own), and shared by the processes of one database, which
// learn of each other's hits at each settling (until then one may let some more through).
import type { Rate } from './limits';
import type { RateStore } from './store/rates';

interface Count {
  windowStart: number;
  /** Hits here not yet added to the database. */
  unsettled: number;
  /** The total in the database at the last settling (this process's settled hits included). */
  settled: number;
}

export class SettledRate {
  private readonly counts = new Map<string, Count>();
  private timer: NodeJS.Timeout | undefined;
  private settling: Promise<void> | undefined;

  constructor(
    private readonly rates: RateStore,
    private readonly name: string,
    private readonly rate: Rate,
    private readonly now: () => number,
    private readonly settleMs = 1000,
    private readonly onError: (error: unknown) => void = () => undefined,
  ) {}

  /** Counts one hit of `scope`; false, counting nothing, once the window's hits reach the rate. */
  allow(scope: string): boolean {
    const windowMs = this.rate.windowS * 1000;
    const windowStart = Math.floor(this.now() / windowMs) * windowMs;
    const bucket = `${this.name}:${scope}`;
    let count = this.counts.get(bucket);
    if (!count || count.windowStart < windowStart) {
      count = { windowStart, unsettled: 0, settled: 0 };
      this.counts.set(bucket, count);
    }
    if (count.settled + count.unsettled >= this.rate.max) return false;
    count.unsettled += 1;
    this.timer ??= setTimeout(() => {
      this.timer = undefined;
      void this.settle();
    }, this.settleMs).unref();
    return true;
  }

  /** Adds the hits counted here to the database and learns the totals; past windows are forgotten. */
  settle(): Promise<void> {
    this.settling ??= this.settleNow().finally(() => {
      this.settling = undefined;
    });
    return this.settling;
  }

  private async settleNow(): Promise<void> {
    const windowMs = this.rate.windowS * 1000;
    const current = Math.floor(this.now() / windowMs) * windowMs;
    const sent = [...this.counts]
      .filter(([, count]) => count.unsettled > 0)
      .map(([bucket, count]) => ({ bucket, windowStart: count.windowStart, hits: count.unsettled }));
    try {
      if (sent.length > 0) {
        const totals = await this.rates.addHits(sent);
        for (const { bucket, windowStart, hits } of sent) {
          const count = this.counts.get(bucket);
          if (!count || count.windowStart !== windowStart) continue;
          count.unsettled -= hits;
          count.settled = totals.get(bucket) ?? count.settled + hits;
        }
      }
    } catch (error) {
      // Counted again at the next settling; meanwhile this process's own count holds.
      this.onError(error);
    }
    for (const [bucket, count] of this.counts) {
      if (count.windowStart < current && count.unsettled === 0) this.counts.delete(bucket);
    }
  }

  /** Forgets every count here (the test-only reset empties the database's). */
  reset(): void {
    this.counts.clear();
  }

  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }
}
