// SQLite through better-sqlite3. Its calls are synchronous; an async transaction holds the one
// connection, so every other call waits until it has ended rather than landing inside it.
import Database from 'better-sqlite3';
import {
  dialectSql,
  statements,
  type MigrationStep,
  type Sql,
  type SqlDriver,
  type SqlValue,
} from './driver';
import type { Trouble } from './outage';

/** What an error of SQLite says about the database file. */
export function sqliteTrouble(error: unknown): Trouble | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return undefined;
  if (code === 'SQLITE_FULL') return 'full';
  if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) return 'busy';
  if (code.startsWith('SQLITE_IOERR') || code.startsWith('SQLITE_CANTOPEN')) return 'down';
  return undefined;
}

export class SqliteDriver implements SqlDriver {
  readonly dialect = 'sqlite' as const;
  private readonly db: Database.Database;
  private readonly cache = new Map<string, Database.Statement>();
  private tail: Promise<unknown> = Promise.resolve();
  private inTransaction = false;
  private readonly direct: Sql;

  /** `busyMs`: how long a statement waits for another process's lock on the file. */
  constructor(
    readonly place: string,
    busyMs = 4000,
  ) {
    this.db = new Database(place);
    if (place !== ':memory:') this.db.pragma('journal_mode = WAL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma(`busy_timeout = ${Math.floor(busyMs)}`);
    this.direct = {
      all: async <T>(sql: string, params: readonly SqlValue[] = []) => this.rows<T>(sql, params),
      get: async <T>(sql: string, params: readonly SqlValue[] = []) => this.rows<T>(sql, params)[0],
      run: async (sql: string, params: readonly SqlValue[] = []) => this.change(sql, params),
    };
  }

  private statement(sql: string): Database.Statement {
    let statement = this.cache.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.cache.set(sql, statement);
    }
    return statement;
  }

  private rows<T>(sql: string, params: readonly SqlValue[]): T[] {
    const statement = this.statement(sql);
    if (statement.reader) return statement.all(...params) as T[];
    statement.run(...params);
    return [];
  }

  private change(sql: string, params: readonly SqlValue[]): number {
    const statement = this.statement(sql);
    if (statement.reader) return statement.all(...params).length;
    return statement.run(...params).changes;
  }

  /** Runs `work` after everything queued before it, alone on the connection. */
  private exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = async () => {
      this.inTransaction = true;
      try {
        return await work();
      } finally {
        this.inTransaction = false;
      }
    };
    const result = this.tail.then(run, run);
    this.tail = result.catch(() => undefined);
    return result;
  }

  private outside<T>(work: () => T): Promise<T> {
    if (!this.inTransaction) {
      try {
        return Promise.resolve(work());
      } catch (error) {
        return Promise.reject(error);
      }
    }
    return this.exclusive(async () => work());
  }

  all<T>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return this.outside(() => this.rows<T>(sql, params));
  }

  get<T>(sql: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    return this.outside(() => this.rows<T>(sql, params)[0]);
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    return this.outside(() => this.change(sql, params));
  }

  transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    return this.exclusive(async () => {
      // IMMEDIATE takes the write lock at once, so two processes on one file queue here.
      this.db.exec('BEGIN IMMEDIATE');
      try {
        const result = await work(this.direct);
        this.db.exec('COMMIT');
        return result;
      } catch (error) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw error;
      }
    });
  }

  async migrate(steps: readonly MigrationStep[]): Promise<void> {
    await this.transaction(async () => {
      this.db.exec(
        'CREATE TABLE IF NOT EXISTS schema_version (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)',
      );
      const done = new Set(
        (this.db.prepare('SELECT version FROM schema_version').all() as Array<{ version: number }>).map(
          (row) => row.version,
        ),
      );
      for (const step of steps) {
        if (done.has(step.version)) continue;
        for (const statement of statements(dialectSql(step.sql, this.dialect))) this.db.exec(statement);
        this.db
          .prepare('INSERT INTO schema_version (version, applied_at) VALUES (?, ?)')
          .run(step.version, Date.now());
      }
    });
    this.cache.clear();
  }

  trouble(error: unknown): Trouble | undefined {
    return sqliteTrouble(error);
  }

  /** Test-only: whether the file is intact. */
  integrityCheck(): string {
    return this.db.pragma('integrity_check', { simple: true }) as string;
  }

  async close(): Promise<void> {
    await this.tail;
    this.db.close();
  }
}
