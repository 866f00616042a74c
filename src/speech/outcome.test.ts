import { describe, expect, it } from 'vitest';
import { whenStarted, type Outcome } from './outcome';

describe('whenStarted', () => {
  it('begun resolves at the start, outcome with the step’s outcome', async () => {
    let finish!: (outcome: Outcome) => void;
    const { begun, outcome } = whenStarted((started) => {
      started();
      return new Promise<Outcome>((resolve) => (finish = resolve));
    });
    await begun;
    finish({ ok: true });
    expect(await outcome).toEqual({ ok: true });
  });

  it('a step that throws rejects begun alone; outcome never settles', async () => {
    const { begun, outcome } = whenStarted(() => Promise.reject(new Error('player gone')));
    await expect(begun).rejects.toThrow('player gone');
    const settled = await Promise.race([
      outcome.then(() => 'settled'),
      new Promise((resolve) => setImmediate(() => resolve('pending'))),
    ]);
    expect(settled).toBe('pending');
  });
});
