import { shallowRef, type ShallowRef } from 'vue';

/** How the animation asks for its next frame; swapped for timers in tests. */
export interface FrameSource {
  now(): number;
  request(callback: () => void): unknown;
  cancel(handle: unknown): void;
}

export const browserFrames: FrameSource = {
  now: () => (typeof performance !== 'undefined' ? performance.now() : Date.now()),
  request: (callback) =>
    typeof requestAnimationFrame === 'function' ? requestAnimationFrame(callback) : setTimeout(callback, 16),
  cancel: (handle) => {
    if (typeof cancelAnimationFrame === 'function' && typeof handle === 'number')
      cancelAnimationFrame(handle);
    else clearTimeout(handle as ReturnType<typeof setTimeout>);
  },
};

/** A clock running from 0 to 1 over `durationMs`, optionally starting again at 0. */
export class AnimationClock {
  /** 0 … 1; redraws follow it. */
  readonly value: ShallowRef<number> = shallowRef(0);
  private startedAt = 0;
  private handle: unknown = null;

  constructor(
    readonly durationMs: number,
    private readonly frames: FrameSource = browserFrames,
  ) {}

  get isAnimating(): boolean {
    return this.handle !== null;
  }

  /** Runs 0 → 1 again and again, jumping back to 0 at the end of each run. */
  repeat(): void {
    if (this.isAnimating) return;
    this.startedAt = this.frames.now() - this.value.value * this.durationMs;
    this.schedule();
  }

  stop(): void {
    if (this.handle !== null) this.frames.cancel(this.handle);
    this.handle = null;
  }

  reset(): void {
    this.value.value = 0;
  }

  dispose(): void {
    this.stop();
  }

  private schedule(): void {
    this.handle = this.frames.request(() => {
      if (this.handle === null) return;
      const elapsed = this.frames.now() - this.startedAt;
      this.value.value = (elapsed % this.durationMs) / this.durationMs;
      this.schedule();
    });
  }
}

/** Cubic Bézier timing curve through (0,0), (x1,y1), (x2,y2), (1,1). */
export function cubicCurve(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const at = (a: number, b: number, s: number) =>
    3 * a * (1 - s) ** 2 * s + 3 * b * (1 - s) * s ** 2 + s ** 3;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    let low = 0;
    let high = 1;
    for (let i = 0; i < 30; i++) {
      const mid = (low + high) / 2;
      if (at(x1, x2, mid) < t) low = mid;
      else high = mid;
    }
    return at(y1, y2, (low + high) / 2);
  };
}

export const easeInOut = cubicCurve(0.42, 0, 0.58, 1);

export const PULSE_MS = 800;

/** The microphone icon's animation: it pulses only after `isActive` has changed to true. */
export class _PulseIconWidgetState {
  readonly _pulseController: AnimationClock;
  readonly _scaleAnimation: { readonly value: number };

  constructor(frames: FrameSource = browserFrames) {
    // Built, not started: an icon created active waits for the next change.
    this._pulseController = new AnimationClock(PULSE_MS, frames);
    const clock = this._pulseController;
    this._scaleAnimation = {
      get value() {
        return 1.0 + 0.1 * easeInOut(clock.value.value);
      },
    };
  }

  /** The scale to draw the icon at. */
  scale(isActive: boolean): number {
    return isActive ? this._scaleAnimation.value : 1.0;
  }

  didUpdateWidget(wasActive: boolean, isActive: boolean): void {
    if (wasActive === isActive) return;
    if (isActive) {
      if (!this._pulseController.isAnimating) this._pulseController.repeat();
    } else if (this._pulseController.isAnimating) {
      this._pulseController.stop();
      this._pulseController.reset();
    }
  }

  dispose(): void {
    this._pulseController.dispose();
  }
}
