export type SnackBarPresenter = (text: string, durationMs: number) => Promise<void>;

export const SNACK_BAR_MS = 2000;

/** One snack bar at a time; the one showing is finished before the next appears. */
export class SnackBarQueue {
  private readonly pending: string[] = [];
  private showing = false;

  constructor(
    private readonly present: SnackBarPresenter,
    private readonly durationMs = SNACK_BAR_MS,
  ) {}

  show(text: string): void {
    this.pending.push(text);
    if (!this.showing) void this.drain();
  }

  get length(): number {
    return this.pending.length + (this.showing ? 1 : 0);
  }

  private async drain(): Promise<void> {
    this.showing = true;
    while (this.pending.length > 0) {
      const text = this.pending.shift() as string;
      // A presenter that never settles must not block the queue for ever.
      await Promise.race([
        this.present(text, this.durationMs).catch(() => undefined),
        new Promise<void>((resolve) => setTimeout(resolve, this.durationMs + 1000)),
      ]);
    }
    this.showing = false;
  }
}
