import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _PulseIconWidgetState, easeInOut, type FrameSource } from './PulseIconWidget';

// Frames every 16 ms on fake timers.
const frames: FrameSource = {
  now: () => Date.now(),
  request: (callback) => setTimeout(callback, 16),
  cancel: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

let state: _PulseIconWidgetState;

beforeEach(() => {
  vi.useFakeTimers();
  state = new _PulseIconWidgetState(frames);
});

afterEach(() => {
  state.dispose();
  vi.useRealTimers();
});

describe('the microphone pulse', () => {
  it('does not pulse when created active, only after isActive turned false and true again', () => {
    vi.advanceTimersByTime(400);
    expect(state._pulseController.isAnimating).toBe(false);
    expect(state.scale(true)).toBe(1);

    state.didUpdateWidget(true, false);
    state.didUpdateWidget(false, true);
    vi.advanceTimersByTime(400);
    expect(state._pulseController.isAnimating).toBe(true);
    expect(state.scale(true)).toBeGreaterThan(1.04);
  });

  it('grows from 1.0 to 1.1 over 800 ms, then snaps back and grows again', () => {
    state.didUpdateWidget(false, true);
    const scales: number[] = [];
    for (let t = 16; t < 1600; t += 16) {
      vi.advanceTimersByTime(16);
      scales.push(state.scale(true));
    }
    expect(Math.max(...scales)).toBeLessThanOrEqual(1.1);
    expect(Math.max(...scales)).toBeGreaterThan(1.099);
    // One jump down per 800 ms, never a gradual shrink.
    const drops = scales.filter((scale, i) => i > 0 && scale < scales[i - 1]);
    expect(drops).toHaveLength(1);
    expect(Math.min(...drops)).toBeLessThan(1.01);
  });

  it('stops and goes back to 1.0 when isActive turns false', () => {
    state.didUpdateWidget(false, true);
    vi.advanceTimersByTime(500);
    state.didUpdateWidget(true, false);
    expect(state._pulseController.isAnimating).toBe(false);
    expect(state._pulseController.value.value).toBe(0);
    vi.advanceTimersByTime(500);
    expect(state.scale(true)).toBe(1);
    expect(state.scale(false)).toBe(1);
  });

  it('draws an inactive icon at 1.0 whatever the clock says', () => {
    state.didUpdateWidget(false, true);
    vi.advanceTimersByTime(400);
    expect(state.scale(false)).toBe(1);
  });

  it('releases its clock when discarded', () => {
    state.didUpdateWidget(false, true);
    state.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the ease-in-out curve', () => {
  it.each<[number, number]>([
    [0, 0],
    [0.5, 0.5],
    [1, 1],
  ])('passes through (%s, %s)', (t, value) => {
    expect(easeInOut(t)).toBeCloseTo(value, 5);
  });

  it('starts and ends slowly', () => {
    expect(easeInOut(0.1)).toBeLessThan(0.1);
    expect(easeInOut(0.9)).toBeGreaterThan(0.9);
  });
});
