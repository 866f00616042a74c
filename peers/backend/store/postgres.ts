// PostgreSQL through node-postgres: a pool of connections shared by the requests of one process;
// any number of processes use one database.
import pg from 'pg';
import {
  dialectSql,
  statements,
  type MigrationStep,
  type Sql,
  type SqlDriver,
  type SqlValue,
} from './driver';

/** Our SQL is written with "?" placeholders; PostgreSQL numbers them. */
const numbered = new Map<string, string>();
export function numberPlaceholders(sql: string): string {
  let text = numbered.get(sql);
  if (text === undefined) {
    let n = 0;
    text = sql.replace(/\?/g, () => `$${++n}`);
    numbered.set(sql, text);
  }
  return text;
}

// BIGINT (timestamps, ids, counts) as numbers: every value we keep is far below 2^53.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

function queries(client: pg.Pool | pg.PoolClient): Sql {
  const all = async <T>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> =>
    (await client.query(numberPlaceholders(sql), params as SqlValue[])).rows as T[];
  return {
    all,
    get: async <T>(sql: string, params: readonly SqlValue[] = []) => (await all<T>(sql, params))[0],
    run: async (sql: string, params: readonly SqlValue[] = []) =>
      (await client.query(numberPlaceholders(sql), params as SqlValue[])).rowCount ?? 0,
  };
}

/** The address without its password, for messages. */
export function safeAddress(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return 'PostgreSQL';
  }
}

export interface PostgresSettings {
  url: string;
  poolSize: number;
  /** Longest a statement may run, and longest a request waits for a connection. */
  timeoutMs: number;
  onError(error: Error): void;
}

/** Any fixed number: every process that migrates takes this lock first. */
const MIGRATION_LOCK = 7_215_001;

export class PostgresDriver implements SqlDriver {
  readonly dialect = 'postgres' as const;
  readonly place: string;
  private readonly pool: pg.Pool;
  private readonly sql: Sql;

  constructor(settings: PostgresSettings) {
    this.place = safeAddress(settings.url);
    this.pool = new pg.Pool({
      connectionString: settings.url,
      max: settings.poolSize,
      connectionTimeoutMillis: settings.timeoutMs,
      statement_timeout: settings.timeoutMs,
      idleTimeoutMillis: 30_000,
      types,
    });
    // A connection that breaks while idle must not end the process.
    this.pool.on('error', settings.onError);
    this.sql = queries(this.pool);
  }

  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]> {
    return this.sql.all<T>(sql, params);
  }

  get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined> {
    return this.sql.get<T>(sql, params);
  }

  run(sql: string, params?: readonly SqlValue[]): Promise<number> {
    return this.sql.run(sql, params);
  }

  async transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let broken: Error | undefined;
    try {
      await client.query('BEGIN');
      const result = await work(queries(client));
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch((rollbackError: Error) => {
        broken = rollbackError;
      });
      throw error;
    } finally {
      client.release(broken);
    }
  }

  async migrate(steps: readonly MigrationStep[]): Promise<void> {
    await this.transaction(async (tx) => {
      await tx.all(`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`);
      await tx.run(
        'CREATE TABLE IF NOT EXISTS schema_version (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)',
      );
      const rows = await tx.all<{ version: number }>('SELECT version FROM schema_version');
      const done = new Set(rows.map((row) => row.version));
      for (const step of steps) {
        if (done.has(step.version)) continue;
        for (const statement of statements(dialectSql(step.sql, this.dialect))) await tx.run(statement);
        await tx.run('INSERT INTO schema_version (version, applied_at) VALUES (?, ?)', [
          step.version,
          Date.now(),
        ]);
      }
    });
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
