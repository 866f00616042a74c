import type { MyRouteObserver, PageRoute } from './routeObserver';

/** One open page, as the app's navigation sees it. */
export interface PageEntry extends PageRoute {
  readonly path: string;
  open: boolean;
  result: unknown;
  hasResult: boolean;
  systemBackResult: unknown;
  /** Resolves the push that opened this page. */
  waiter?: (result: unknown) => void;
  /** Left the stack by a replace or a reset: its leaving is not a pop. */
  removedSilently: boolean;
}

type Pending =
  | { kind: 'push'; waiter: (result: unknown) => void }
  | { kind: 'replace'; old: PageEntry }
  | { kind: 'reset' };

/**
 * Mirrors Ionic's page stack: views enter when they are created and leave when Ionic
 * unmounts them. Navigation requests made through the app announce what the next entering
 * page means (push, replace, reset), so the observer hears the right event.
 */
export class PageStack {
  readonly entries: PageEntry[] = [];
  private pending: Pending[] = [];
  private readonly changeListeners = new Set<() => void>();

  constructor(private readonly observer: MyRouteObserver) {}

  expect(pending: Pending): void {
    this.pending.push(pending);
  }

  /** A navigation that never happened gives back its announcement. */
  cancel(pending: Pending): void {
    const index = this.pending.indexOf(pending);
    if (index >= 0) this.pending.splice(index, 1);
    if (pending.kind === 'push') pending.waiter(undefined);
  }

  /** Resolves once at most `count` pages are open, or after `timeoutMs`. */
  whenAtMost(count: number, timeoutMs: number): Promise<void> {
    return new Promise((resolve) => {
      const check = () => {
        if (this.entries.length > count) return;
        finish();
      };
      const finish = () => {
        clearTimeout(timer);
        this.changeListeners.delete(check);
        resolve();
      };
      const timer = setTimeout(finish, timeoutMs);
      this.changeListeners.add(check);
      check();
    });
  }

  /** Everything now open leaves without being reported as popped. */
  leaveSilently(): void {
    for (const entry of this.entries) entry.removedSilently = true;
  }

  get top(): PageEntry | null {
    return this.entries[this.entries.length - 1] ?? null;
  }

  enter(path: string, named: boolean): PageEntry {
    const entry: PageEntry = {
      path,
      name: named ? path : null,
      open: true,
      result: undefined,
      hasResult: false,
      systemBackResult: undefined,
      removedSilently: false,
    };
    const previous = this.top;
    const pending = this.pending.shift();
    if (pending?.kind === 'replace') {
      pending.old.removedSilently = true;
      const index = this.entries.indexOf(pending.old);
      if (index >= 0) this.entries.splice(index, 1, entry);
      else this.entries.push(entry);
      this.observer.didReplace(entry, pending.old);
      return entry;
    }
    if (pending?.kind === 'reset') {
      for (const old of this.entries) old.removedSilently = true;
      this.entries.splice(0, this.entries.length);
    }
    if (pending?.kind === 'push') entry.waiter = pending.waiter;
    this.entries.push(entry);
    this.observer.didPush(entry, previous);
    return entry;
  }

  leave(entry: PageEntry): void {
    if (!entry.open) return;
    entry.open = false;
    const index = this.entries.indexOf(entry);
    if (index >= 0) this.entries.splice(index, 1);
    if (!entry.removedSilently) this.observer.didPop(entry, this.top);
    entry.waiter?.(entry.hasResult ? entry.result : entry.systemBackResult);
    this.changeListeners.forEach((listener) => listener());
  }
}
