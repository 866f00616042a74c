// Pages of a user's list (newest first) at any depth for about the cost of the first. The app
// asks by page number; a plain OFFSET steps over every row before the page (at page 2000 × 50,
// 100 000 index entries, holding the SQLite process all the while). Instead the id of every
// STEP-th row is found once, in steps of bounded work that let other requests in between, and
// kept for this version of the list (each change of the list counts its version up); a page then
// starts from the nearest such mark and skips fewer than STEP rows.
import type { Sql } from './driver';

export type ListTable = 'words' | 'chat_records';

/** Where a page starts: `skip` rows past the row `atMost` (the top of the list when null). */
export interface PageStart {
  atMost: number | null;
  skip: number;
}

interface Marks {
  version: number;
  /** ids[k]: the id of the row at position (k + 1) × step, counted from 0. */
  ids: number[];
  /** The list has no row at the next mark's position. */
  ended: boolean;
  extending?: Promise<void>;
}

const STEP = 1000;
/** Lists whose marks are kept; the longest unused go first. */
const KEPT = 5000;

const yieldToOthers = () => new Promise((resolve) => setImmediate(resolve));

export class PageStarts {
  private readonly lists = new Map<string, Marks>();

  constructor(private readonly step = STEP) {}

  /** Where the rows from `offset` on start in this version of the user's list; null: past its end. */
  async start(
    sql: Sql,
    table: ListTable,
    userId: number,
    version: number,
    offset: number,
  ): Promise<PageStart | null> {
    const k = Math.floor(offset / this.step);
    if (k === 0) return { atMost: null, skip: offset };
    const marks = this.marksOf(`${table}:${userId}`, version);
    while (marks.ids.length < k && !marks.ended) {
      marks.extending ??= this.extend(sql, table, userId, marks, k).finally(() => {
        marks.extending = undefined;
      });
      await marks.extending;
    }
    if (marks.ids.length < k) return null;
    return { atMost: marks.ids[k - 1]!, skip: offset - k * this.step };
  }

  /** The marks kept for this version; fresh ones for a newer version, loose ones for an older. */
  private marksOf(key: string, version: number): Marks {
    const kept = this.lists.get(key);
    if (kept && kept.version === version) {
      this.lists.delete(key); // to the end: the most recently used
      this.lists.set(key, kept);
      return kept;
    }
    const marks: Marks = { version, ids: [], ended: false };
    // A request that read the user before the latest change keeps its marks to itself.
    if (kept && kept.version > version) return marks;
    this.lists.set(key, marks);
    if (this.lists.size > KEPT) this.lists.delete(this.lists.keys().next().value!);
    return marks;
  }

  private async extend(
    sql: Sql,
    table: ListTable,
    userId: number,
    marks: Marks,
    wanted: number,
  ): Promise<void> {
    while (marks.ids.length < wanted && !marks.ended) {
      const last = marks.ids.at(-1);
      const row =
        last === undefined
          ? await sql.get<{ id: number }>(
              `SELECT id FROM ${table} WHERE user_id = ? ORDER BY id DESC LIMIT 1 OFFSET ?`,
              [userId, this.step],
            )
          : await sql.get<{ id: number }>(
              `SELECT id FROM ${table} WHERE user_id = ? AND id < ? ORDER BY id DESC LIMIT 1 OFFSET ?`,
              [userId, last, this.step - 1],
            );
      if (row) marks.ids.push(row.id);
      else marks.ended = true;
      await yieldToOthers();
    }
  }
}

/** Pages of the users' lists; one for the phrases and the records alike, so their marks are kept together. */
export class UserLists {
  private readonly pages = new PageStarts();

  constructor(private readonly sql: Sql) {}

  /** A page of this version of the user's list, newest first; `columns` is a fixed text of ours. */
  async page<T>(
    table: ListTable,
    columns: string,
    list: { userId: number; version: number },
    limit: number,
    offset: number,
  ): Promise<T[]> {
    const start = await this.pages.start(this.sql, table, list.userId, list.version, offset);
    if (!start) return [];
    const [below, params] =
      start.atMost === null ? ['', [list.userId]] : [' AND id <= ?', [list.userId, start.atMost]];
    return this.sql.all<T>(
      `SELECT ${columns} FROM ${table} WHERE user_id = ?${below} ORDER BY id DESC LIMIT ? OFFSET ?`,
      [...params, limit, start.skip],
    );
  }
}
