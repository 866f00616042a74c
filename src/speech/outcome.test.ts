import { describe, expect, it, vi } from 'vitest';
import { whenStarted, type Outcome } from './outcome';

describe('whenStarted', () => {
  it('resolves at the start and hands the outcome on when it comes', async () => {
    let finish!: (outcome: Outcome) => void;
    const onOutcome = vi.fn();
    await whenStarted((started) => {
      started();
      return new Promise<Outcome>((resolve) => (finish = resolve));
    }, onOutcome);
    expect(onOutcome).not.toHaveBeenCalled();
    finish({ ok: true });
    await vi.waitFor(() => expect(onOutcome).toHaveBeenCalledWith({ ok: true }));
  });

  it('a step that throws rejects once; the outcome is never reported', async () => {
    const onOutcome = vi.fn();
    await expect(whenStarted(() => Promise.reject(new Error('player gone')), onOutcome)).rejects.toThrow(
      'player gone',
    );
    await new Promise((resolve) => setImmediate(resolve));
    expect(onOutcome).not.toHaveBeenCalled();
  });
});
