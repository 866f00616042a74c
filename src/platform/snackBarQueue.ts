export type SnackBarPresenter = (text: string, durationMs: number) => Promise<void>;

export const SNACK_BAR_MS = 2000;
/** The toolkit's own display time, for plain snack bars that do not go through Helper. */
export const PLAIN_SNACK_BAR_MS = 4000;

/** One snack bar at a time; the one showing is finished before the next appears. */
export class SnackBarQueue {
  private readonly pending: Array<{ text: string; durationMs: number }> = [];
  private showing = false;

  constructor(
    private readonly present: SnackBarPresenter,
    private readonly durationMs = SNACK_BAR_MS,
  ) {}

  show(text: string, durationMs = this.durationMs): void {
    this.pending.push({ text, durationMs });
    if (!this.showing) void this.drain();
  }

  get length(): number {
    return this.pending.length + (this.showing ? 1 : 0);
  }

  private async drain(): Promise<void> {
    this.showing = true;
    while (this.pending.length > 0) {
      const { text, durationMs } = this.pending.shift() as { text: string; durationMs: number };
      // A presenter that never settles must not block the queue for ever.
      await Promise.race([
        this.present(text, durationMs).catch(() => undefined),
        new Promise<void>((resolve) => setTimeout(resolve, durationMs + 1000)),
      ]);
    }
    this.showing = false;
  }
}
