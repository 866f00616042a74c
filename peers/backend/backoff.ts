// Waiting longer after each failure, with some randomness, so that processes failing together
// do not all come back at the same instant.

export interface Backoff {
  firstMs: number;
  maxMs: number;
}

/** The wait before attempt `failures` + 1: between half and all of firstMs × 2^failures, capped. */
export function backoffMs(failures: number, { firstMs, maxMs }: Backoff, random = Math.random): number {
  const ceiling = Math.min(maxMs, firstMs * 2 ** Math.min(failures, 30));
  return Math.round(ceiling / 2 + (random() * ceiling) / 2);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs `work` until it succeeds, waiting with backoff after each failure that `temporary`
 * accepts, for `boundMs` at most; the last failure is thrown.
 */
export async function retryWithBackoff<T>(
  work: () => Promise<T>,
  options: Backoff & {
    boundMs: number;
    temporary(error: unknown): boolean;
    onWait(error: unknown, waitMs: number): void;
  },
): Promise<T> {
  const deadline = Date.now() + options.boundMs;
  for (let failures = 0; ; failures++) {
    try {
      return await work();
    } catch (error) {
      const waitMs = Math.min(backoffMs(failures, options), deadline - Date.now());
      if (!options.temporary(error) || waitMs <= 0) throw error;
      options.onWait(error, waitMs);
      await sleep(waitMs);
    }
  }
}
