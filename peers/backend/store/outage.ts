// Trouble of the storage that is no fault of the request: the database unreachable or too busy,
// or the disk full. A request meeting it is answered "try again later" (HTTP 503); the log gets
// one line when the trouble begins and one when it is over, however many requests meet it.

export type Trouble = 'down' | 'busy' | 'full';

/** Thrown in place of the driver's error when the storage is in trouble. */
export class Unavailable extends Error {
  override name = 'Unavailable';

  constructor(
    readonly trouble: Trouble,
    options?: { cause?: unknown },
  ) {
    super(troubleTexts[trouble], options);
  }
}

const troubleTexts: Record<Trouble, string> = {
  down: '无法连接',
  busy: '过于繁忙',
  full: '存储空间已满',
};

export interface OutageLog {
  warn(message: string): void;
  info(message: string): void;
}

/** Successes must last this long before the trouble counts as over, so a flicker is one outage. */
const QUIET_MS = 5_000;

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class Outage {
  private trouble: Trouble | null = null;
  private since = 0;
  private lastFailure = 0;

  constructor(
    /** What is in trouble, as the log names it ("数据库", "图片目录"). */
    private readonly what: string,
    private readonly log: OutageLog,
    private readonly now: () => number = Date.now,
  ) {}

  get current(): Trouble | null {
    return this.trouble;
  }

  failed(trouble: Trouble, error: unknown): void {
    const now = this.now();
    this.lastFailure = now;
    if (this.trouble === trouble) return;
    if (this.trouble === null) this.since = now;
    this.trouble = trouble;
    this.log.warn(`${this.what}${troubleTexts[trouble]}，暂停服务：${reason(error)}`);
  }

  /** A write succeeded, or (`write` false) a read: a full disk is over only when writes succeed. */
  succeeded(write: boolean): void {
    if (this.trouble === null || (this.trouble === 'full' && !write)) return;
    const now = this.now();
    if (now - this.lastFailure < QUIET_MS) return;
    const seconds = Math.round((now - this.since) / 1000);
    this.trouble = null;
    this.log.info(`${this.what}已恢复，中断约 ${seconds} 秒`);
  }
}
