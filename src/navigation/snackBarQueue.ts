/** Shows one snack bar; resolves when it has gone. `signal` aborts when it must go at once. */
export type SnackBarPresenter = (text: string, durationMs: number, signal: AbortSignal) => Promise<void>;

export const SNACK_BAR_MS = 2000;
/** The toolkit's own display time, for plain snack bars that do not go through Helper. */
export const PLAIN_SNACK_BAR_MS = 4000;
/** How long a snack bar that was cut short may take to go. */
const ABORT_GRACE_MS = 1000;

interface Item {
  text: string;
  durationMs: number;
  /** The page the snack bar belongs to; its snack bars go with it. */
  owner: unknown;
}

/**
 * One snack bar at a time; the one showing is finished before the next appears. A page's snack
 * bars are dropped when it closes, and its newest message replaces its older ones.
 */
export class SnackBarQueue {
  private readonly pending: Item[] = [];
  private showing: { item: Item; abort: AbortController } | null = null;

  constructor(
    private readonly present: SnackBarPresenter,
    private readonly durationMs = SNACK_BAR_MS,
  ) {}

  show(text: string, durationMs = this.durationMs, owner: unknown = null): void {
    if (owner !== null) {
      this.dropPending(owner);
      // The same words again wait their turn as before; other words replace the stale ones at once.
      const showing = this.showing;
      if (showing && showing.item.owner === owner && showing.item.text !== text) showing.abort.abort();
    }
    this.pending.push({ text, durationMs, owner });
    if (!this.showing) void this.drain();
  }

  /** Removes a page's snack bars, the one showing too. */
  drop(owner: unknown): void {
    this.dropPending(owner);
    if (this.showing && this.showing.item.owner === owner) this.showing.abort.abort();
  }

  get length(): number {
    return this.pending.length + (this.showing ? 1 : 0);
  }

  private dropPending(owner: unknown): void {
    for (let i = this.pending.length - 1; i >= 0; i--) {
      if (this.pending[i].owner === owner) this.pending.splice(i, 1);
    }
  }

  private async drain(): Promise<void> {
    while (this.pending.length > 0) {
      const item = this.pending.shift() as Item;
      const abort = new AbortController();
      this.showing = { item, abort };
      let timer: ReturnType<typeof setTimeout> | undefined;
      // A presenter that never settles must not block the queue for ever.
      await Promise.race([
        this.present(item.text, item.durationMs, abort.signal).catch(() => undefined),
        new Promise<void>((resolve) => {
          timer = setTimeout(resolve, item.durationMs + 1000);
          // Cut short, the presenter takes its snack bar away; the next waits until it has gone.
          abort.signal.addEventListener(
            'abort',
            () => {
              clearTimeout(timer);
              timer = setTimeout(resolve, ABORT_GRACE_MS);
            },
            { once: true },
          );
        }),
      ]);
      clearTimeout(timer);
    }
    this.showing = null;
  }
}
