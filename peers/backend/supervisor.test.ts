// When the primary replaces a worker that exited, and when it gives up.
import { describe, expect, it } from 'vitest';
import { EXIT_DATABASE_UNAVAILABLE, RestartPolicy } from './supervisor';

function policy(workers: number) {
  const clock = { now: 1_000_000 };
  // The longest wait of each backoff step, so the figures are exact.
  return {
    clock,
    policy: new RestartPolicy(
      workers,
      () => clock.now,
      () => 1,
    ),
  };
}

describe('restarting workers', () => {
  it('waits longer after each quick exit of a place, up to 15 s, and never gives up on the database', () => {
    const { clock, policy: restarts } = policy(2);
    const waits: Array<number | undefined> = [];
    for (let i = 0; i < 100; i++) {
      waits.push(restarts.afterExit(0, EXIT_DATABASE_UNAVAILABLE, clock.now - 1000));
      clock.now += 2000;
    }
    expect(waits.slice(0, 8)).toEqual([250, 500, 1000, 2000, 4000, 8000, 15000, 15000]);
    expect(waits.every((wait) => wait !== undefined)).toBe(true);
    // The other place has waited for nothing yet.
    expect(restarts.afterExit(1, EXIT_DATABASE_UNAVAILABLE, clock.now - 1000)).toBe(250);
  });

  it('starts the wait again after a worker that ran for a while', () => {
    const { clock, policy: restarts } = policy(1);
    restarts.afterExit(0, 1, clock.now - 1000);
    restarts.afterExit(0, 1, clock.now - 1000);
    clock.now += 120_000;
    expect(restarts.afterExit(0, 1, clock.now - 90_000)).toBe(250);
  });

  it('gives up after more than three faults per worker within a minute', () => {
    const { clock, policy: restarts } = policy(2);
    for (let i = 0; i < 6; i++) {
      expect(restarts.afterExit(i % 2, 1, clock.now - 100)).toBeDefined();
      clock.now += 1000;
    }
    expect(restarts.afterExit(0, null, clock.now - 100)).toBeUndefined();

    const later = policy(2);
    for (let i = 0; i < 6; i++) later.policy.afterExit(0, 1, later.clock.now - 100);
    later.clock.now += 61_000; // the old faults no longer count
    expect(later.policy.afterExit(0, 1, later.clock.now - 100)).toBeDefined();
  });
});
