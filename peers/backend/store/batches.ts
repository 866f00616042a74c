// Clean-ups that delete many rows do it in bounded steps. Table and column names come from
// fixed texts of the store, never from a request.
import type { SqlDriver, SqlValue } from './driver';

/** Rows one clean-up statement deletes at most. */
export const BATCH = 500;

/**
 * Repeats a DELETE of at most BATCH rows until it deletes fewer, letting other requests in
 * between: a large clean-up never holds the database (or, on SQLite, the process) for long.
 */
export async function inBatches(sql: SqlDriver, statement: string, params: SqlValue[]): Promise<number> {
  let total = 0;
  for (;;) {
    const deleted = await sql.run(statement, params);
    total += deleted;
    if (deleted < BATCH) return total;
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Deletes, in batches, the rows of `table` whose `column` is below `before`; `key` names a row
 * (its columns, separated by commas). */
export function deleteOlder(
  sql: SqlDriver,
  rows: { table: string; key: string; column: string },
  before: number,
): Promise<number> {
  const { table, key, column } = rows;
  return inBatches(
    sql,
    `DELETE FROM ${table} WHERE (${key}) IN (SELECT ${key} FROM ${table} WHERE ${column} < ? LIMIT ${BATCH})`,
    [before],
  );
}
