// The backend's data, on SQLite or PostgreSQL alike: every statement is written once, with bound
// parameters; the only text put into SQL is a column or table name from a fixed list here.
// Counts that lists and the user record show are kept on the user's row, so they cost the same
// for a user with ten phrases and one with a hundred thousand.
import type { Sql, SqlDriver, SqlValue } from './driver';
import { PageStarts, type ListTable } from './paging';
import type { ChatRow } from './records';
import { migrations } from './schema';

export interface UserRow {
  id: number;
  phone: string;
  nickname: string;
  avatar: string | null;
  email: string | null;
  address: string | null;
  sex: number;
  target_language: string;
  timbre: string;
  created_at: number;
  word_count: number;
  chat_count: number;
  upload_bytes: number;
  /** Counted up by every change of the user's phrases (or records) that moves their pages. */
  words_version: number;
  chats_version: number;
}

export interface UserChanges {
  nickname?: string;
  avatar?: string | null;
  email?: string;
  address?: string;
  sex?: number;
  targetLanguage?: string;
  timbre?: string;
}

const userColumns: Record<keyof UserChanges, string> = {
  nickname: 'nickname',
  avatar: 'avatar',
  email: 'email',
  address: 'address',
  sex: 'sex',
  targetLanguage: 'target_language',
  timbre: 'timbre',
};

export interface SmsRow {
  phone: string;
  stype: number;
  code_hash: string;
  sent_at: number;
  expires_at: number;
  attempts: number;
  consumed: number;
}

export interface WordRow {
  id: number;
  say: string;
}

export interface DocumentRow {
  id: number;
  name: string;
  content: string;
}

export interface UploadRow {
  name: string;
  mime: string;
  size: number;
  created_at: number;
  data: Buffer | null;
}

export interface NewUser {
  phone: string;
  nickname: string;
  targetLanguage: string;
  timbre: string;
  createdAt: number;
}

export type TableName =
  'users' | 'user_tokens' | 'sms_codes' | 'words' | 'chat_records' | 'feedback' | 'uploads' | 'rate_limits';
/** In an order in which they can be emptied. */
const TABLES: readonly TableName[] = [
  'user_tokens',
  'sms_codes',
  'words',
  'chat_records',
  'feedback',
  'uploads',
  'users',
  'rate_limits',
];

/** Rows one clean-up statement deletes at most. */
const BATCH = 500;

/** A step of `Store.takeTurn`: a hit of a rate, or the claim of a gap between two events. */
export type TurnStep =
  { bucket: string; windowStart: number; max: number } | { bucket: string; now: number; gapMs: number };

/** The step that could not be taken; ends the turn's transaction. */
class StepTaken extends Error {
  constructor(
    readonly bucket: string,
    readonly lastAt?: number,
  ) {
    super(`${bucket} is taken`);
  }
}

async function takeStep(sql: Sql, step: TurnStep): Promise<void> {
  if ('max' in step) {
    const counted = await sql.get(
      `INSERT INTO rate_limits (bucket, window_start, hits) VALUES (?, ?, 1)
       ON CONFLICT (bucket) DO UPDATE SET
         hits = CASE WHEN rate_limits.window_start >= excluded.window_start THEN rate_limits.hits + 1 ELSE 1 END,
         window_start = CASE WHEN rate_limits.window_start >= excluded.window_start
                             THEN rate_limits.window_start ELSE excluded.window_start END
       WHERE rate_limits.window_start < excluded.window_start OR rate_limits.hits < ?
       RETURNING hits`,
      [step.bucket, step.windowStart, step.max],
    );
    if (!counted) throw new StepTaken(step.bucket);
    return;
  }
  const claimed = await sql.get(
    `INSERT INTO rate_limits (bucket, window_start, hits) VALUES (?, ?, 1)
     ON CONFLICT (bucket) DO UPDATE SET window_start = excluded.window_start, hits = 1
     WHERE rate_limits.window_start <= ?
     RETURNING window_start`,
    [step.bucket, step.now, step.now - step.gapMs],
  );
  if (claimed) return;
  const row = await sql.get<{ window_start: number }>(
    'SELECT window_start FROM rate_limits WHERE bucket = ?',
    [step.bucket],
  );
  throw new StepTaken(step.bucket, row?.window_start ?? step.now);
}

export class Store {
  private readonly pages = new PageStarts();

  constructor(readonly sql: SqlDriver) {}

  migrate(): Promise<void> {
    return this.sql.migrate(migrations);
  }

  close(): Promise<void> {
    return this.sql.close();
  }

  // --- users and their tokens

  findUserById(id: number, sql: Sql = this.sql): Promise<UserRow | undefined> {
    return sql.get<UserRow>('SELECT * FROM users WHERE id = ?', [id]);
  }

  findUserByPhone(phone: string): Promise<UserRow | undefined> {
    return this.sql.get<UserRow>('SELECT * FROM users WHERE phone = ?', [phone]);
  }

  /** The user of this phone; a new one when there is none (two first logins at once make one). */
  async findOrCreateUser(user: NewUser): Promise<UserRow> {
    await this.sql.run(
      `INSERT INTO users (phone, nickname, target_language, timbre, created_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (phone) DO NOTHING`,
      [user.phone, user.nickname, user.targetLanguage, user.timbre, user.createdAt],
    );
    return (await this.findUserByPhone(user.phone)) as UserRow;
  }

  /** Answers the changed row and the avatar it had before, or undefined when the user is gone. */
  updateUser(
    id: number,
    changes: UserChanges,
  ): Promise<{ user: UserRow; previousAvatar: string | null } | undefined> {
    const names = (Object.keys(changes) as Array<keyof UserChanges>).filter((name) => name in userColumns);
    return this.sql.transaction(async (tx) => {
      const before = await this.findUserById(id, tx);
      if (!before) return undefined;
      if (names.length > 0) {
        const assignments = names.map((name) => `${userColumns[name]} = ?`).join(', ');
        const values = names.map((name) => changes[name] ?? null);
        await tx.run(`UPDATE users SET ${assignments} WHERE id = ?`, [...values, id]);
      }
      return { user: (await this.findUserById(id, tx)) as UserRow, previousAvatar: before.avatar };
    });
  }

  async addToken(tokenHash: string, userId: number, now: number): Promise<void> {
    await this.sql.run(
      'INSERT INTO user_tokens (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
      [tokenHash, userId, now, now],
    );
  }

  /**
   * The user of a token that was used within `idleMs`; its last use moves to now (at most once
   * per `refreshMs`, so that reading is not a write every time). An expired token is removed.
   */
  async findUserByToken(
    tokenHash: string,
    now: number,
    idleMs: number,
    refreshMs: number,
  ): Promise<UserRow | undefined> {
    const row = await this.sql.get<UserRow & { last_used_at: number }>(
      `SELECT users.*, user_tokens.last_used_at FROM user_tokens JOIN users ON users.id = user_tokens.user_id
       WHERE token_hash = ?`,
      [tokenHash],
    );
    if (!row) return undefined;
    if (now - row.last_used_at > idleMs) {
      await this.sql.run('DELETE FROM user_tokens WHERE token_hash = ?', [tokenHash]);
      return undefined;
    }
    if (now - row.last_used_at > refreshMs) {
      await this.sql.run(
        'UPDATE user_tokens SET last_used_at = ? WHERE token_hash = ? AND last_used_at < ?',
        [now, tokenHash, now],
      );
    }
    const { last_used_at: _lastUsed, ...user } = row;
    return user;
  }

  /** Ends one login; answers whether it was there. */
  async removeToken(tokenHash: string): Promise<boolean> {
    return (await this.sql.run('DELETE FROM user_tokens WHERE token_hash = ?', [tokenHash])) > 0;
  }

  /** Removes the user and everything of theirs; answers the names of their stored uploads. */
  deleteUser(user: UserRow): Promise<string[]> {
    return this.sql.transaction(async (tx) => {
      const uploads = await tx.all<{ name: string }>('SELECT name FROM uploads WHERE user_id = ?', [user.id]);
      await tx.run('DELETE FROM sms_codes WHERE phone = ?', [user.phone]);
      // The remaining tables follow through ON DELETE CASCADE.
      await tx.run('DELETE FROM users WHERE id = ?', [user.id]);
      return uploads.map((row) => row.name);
    });
  }

  // --- SMS codes

  findSms(phone: string, stype: number): Promise<SmsRow | undefined> {
    return this.sql.get<SmsRow>('SELECT * FROM sms_codes WHERE phone = ? AND stype = ?', [phone, stype]);
  }

  async saveSms(
    phone: string,
    stype: number,
    codeHash: string,
    sentAt: number,
    expiresAt: number,
  ): Promise<void> {
    await this.sql.run(
      `INSERT INTO sms_codes (phone, stype, code_hash, sent_at, expires_at, attempts, consumed)
       VALUES (?, ?, ?, ?, ?, 0, 0)
       ON CONFLICT (phone, stype) DO UPDATE SET
         code_hash = excluded.code_hash, sent_at = excluded.sent_at,
         expires_at = excluded.expires_at, attempts = 0, consumed = 0`,
      [phone, stype, codeHash, sentAt, expiresAt],
    );
  }

  /**
   * Takes one attempt of a live code, in one statement, so that parallel guesses (from any
   * number of processes) never get more attempts than allowed. Undefined: no attempt left.
   */
  claimSmsAttempt(
    phone: string,
    stype: number,
    now: number,
    maxAttempts: number,
  ): Promise<{ code_hash: string; attempts: number } | undefined> {
    return this.sql.get(
      `UPDATE sms_codes SET attempts = attempts + 1
       WHERE phone = ? AND stype = ? AND consumed = 0 AND expires_at >= ? AND attempts < ?
       RETURNING code_hash, attempts`,
      [phone, stype, now, maxAttempts],
    );
  }

  /** Uses the code up; false when another request did so first. */
  async consumeSms(phone: string, stype: number, codeHash: string): Promise<boolean> {
    const changed = await this.sql.run(
      'UPDATE sms_codes SET consumed = 1 WHERE phone = ? AND stype = ? AND consumed = 0 AND code_hash = ?',
      [phone, stype, codeHash],
    );
    return changed > 0;
  }

  // --- limits shared by every process on the database

  /**
   * Takes every step in order, or (in one transaction) none: a rate step counts one more hit in
   * its window while under `max`; a gap step is claimed when last claimed `gapMs` or longer ago.
   * Answers the first step that could not be taken (for a gap, with when it was last claimed).
   */
  async takeTurn(steps: readonly TurnStep[]): Promise<{ bucket: string; lastAt?: number } | undefined> {
    try {
      if (steps.length === 1) await takeStep(this.sql, steps[0]!);
      else {
        await this.sql.transaction(async (tx) => {
          for (const step of steps) await takeStep(tx, step);
        });
      }
      return undefined;
    } catch (error) {
      if (error instanceof StepTaken) return { bucket: error.bucket, lastAt: error.lastAt };
      throw error;
    }
  }

  /** Adds hits counted elsewhere to each bucket's window, in one statement; answers the totals. */
  async addHits(
    rows: ReadonlyArray<{ bucket: string; windowStart: number; hits: number }>,
  ): Promise<Map<string, number>> {
    const answer = await this.sql.all<{ bucket: string; hits: number }>(
      `INSERT INTO rate_limits (bucket, window_start, hits) VALUES ${rows.map(() => '(?, ?, ?)').join(', ')}
       ON CONFLICT (bucket) DO UPDATE SET
         hits = CASE WHEN rate_limits.window_start >= excluded.window_start
                     THEN rate_limits.hits + excluded.hits ELSE excluded.hits END,
         window_start = CASE WHEN rate_limits.window_start >= excluded.window_start
                             THEN rate_limits.window_start ELSE excluded.window_start END
       RETURNING bucket, hits`,
      rows.flatMap(({ bucket, windowStart, hits }) => [bucket, windowStart, hits]),
    );
    return new Map(answer.map((row) => [row.bucket, row.hits]));
  }

  // --- phrases

  /** A page of the user's phrases, newest first. */
  listWords(user: UserRow, limit: number, offset: number): Promise<WordRow[]> {
    return this.page<WordRow>('words', 'id, say', user, limit, offset);
  }

  private async page<T>(
    table: ListTable,
    columns: string,
    user: UserRow,
    limit: number,
    offset: number,
  ): Promise<T[]> {
    const version = table === 'words' ? user.words_version : user.chats_version;
    const start = await this.pages.start(this.sql, table, user.id, version, offset);
    if (!start) return [];
    const [below, params] =
      start.atMost === null ? ['', [user.id]] : [' AND id <= ?', [user.id, start.atMost]];
    return this.sql.all<T>(
      `SELECT ${columns} FROM ${table} WHERE user_id = ?${below} ORDER BY id DESC LIMIT ? OFFSET ?`,
      [...params, limit, start.skip],
    );
  }

  /** Answers the new phrase's id, or undefined when the user already has `cap` phrases. */
  addWord(userId: number, say: string, createdAt: number, cap: number): Promise<number | undefined> {
    return this.sql.transaction(async (tx) => {
      const counted = await tx.run(
        'UPDATE users SET word_count = word_count + 1, words_version = words_version + 1 WHERE id = ? AND word_count < ?',
        [userId, cap],
      );
      if (counted === 0) return undefined;
      const row = await tx.get<{ id: number }>(
        'INSERT INTO words (user_id, say, created_at) VALUES (?, ?, ?) RETURNING id',
        [userId, say, createdAt],
      );
      return row!.id;
    });
  }

  /** Answers false when the phrase does not exist or is not the user's. */
  async updateWord(userId: number, id: number, say: string): Promise<boolean> {
    return (
      (await this.sql.run('UPDATE words SET say = ? WHERE id = ? AND user_id = ?', [say, id, userId])) > 0
    );
  }

  removeWord(userId: number, id: number): Promise<boolean> {
    return this.sql.transaction(async (tx) => {
      const removed = await tx.run('DELETE FROM words WHERE id = ? AND user_id = ?', [id, userId]);
      if (removed > 0) {
        await tx.run(
          'UPDATE users SET word_count = word_count - 1, words_version = words_version + 1 WHERE id = ?',
          [userId],
        );
      }
      return removed > 0;
    });
  }

  // --- conversation records (adding, search and removal: records.ts)

  /** A page of the user's history, newest first. */
  listChats(user: UserRow, limit: number, offset: number): Promise<ChatRow[]> {
    return this.page<ChatRow>('chat_records', '*', user, limit, offset);
  }

  /** Keeps the newest `keep` records made without a login; answers how many went. */
  async trimAnonymousChats(keep: number): Promise<number> {
    const edge = await this.sql.get<{ id: number }>(
      'SELECT id FROM chat_records WHERE user_id IS NULL ORDER BY id DESC LIMIT 1 OFFSET ?',
      [keep],
    );
    if (!edge) return 0;
    return this.inBatches(
      `DELETE FROM chat_records WHERE id IN
         (SELECT id FROM chat_records WHERE user_id IS NULL AND id <= ? ORDER BY id LIMIT ${BATCH})`,
      [edge.id],
    );
  }

  /**
   * Repeats a DELETE of at most BATCH rows until it deletes fewer, letting other requests in
   * between: a large clean-up never holds the database (or, on SQLite, the process) for long.
   */
  private async inBatches(sql: string, params: SqlValue[]): Promise<number> {
    let total = 0;
    for (;;) {
      const deleted = await this.sql.run(sql, params);
      total += deleted;
      if (deleted < BATCH) return total;
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  // --- feedback and uploads

  async addFeedback(
    userId: number,
    title: string,
    content: string,
    url: string,
    createdAt: number,
  ): Promise<number> {
    const row = await this.sql.get<{ id: number }>(
      'INSERT INTO feedback (user_id, title, content, url, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
      [userId, title, content, url, createdAt],
    );
    return row!.id;
  }

  /** Records an upload within the user's volume; false when it would go over `capBytes`. */
  addUpload(
    upload: {
      userId: number;
      name: string;
      mime: string;
      size: number;
      createdAt: number;
      data: Buffer | null;
    },
    capBytes: number,
  ): Promise<boolean> {
    return this.sql.transaction(async (tx) => {
      const counted = await tx.run(
        'UPDATE users SET upload_bytes = upload_bytes + ? WHERE id = ? AND upload_bytes + ? <= ?',
        [upload.size, upload.userId, upload.size, capBytes],
      );
      if (counted === 0) return false;
      await tx.run(
        'INSERT INTO uploads (user_id, name, mime, size, created_at, data) VALUES (?, ?, ?, ?, ?, ?)',
        [upload.userId, upload.name, upload.mime, upload.size, upload.createdAt, upload.data],
      );
      return true;
    });
  }

  findUpload(name: string): Promise<UploadRow | undefined> {
    return this.sql.get<UploadRow>('SELECT name, mime, size, created_at, data FROM uploads WHERE name = ?', [
      name,
    ]);
  }

  /**
   * Removes the user's uploads made before `before`, and `also`, but never `keep`; answers the
   * names of those removed.
   */
  reclaimUploads(
    userId: number,
    picks: { before: number; keep: string | null; also?: string | null },
  ): Promise<string[]> {
    return this.sql.transaction(async (tx) => {
      const rows = await tx.all<{ name: string; size: number }>(
        'SELECT name, size FROM uploads WHERE user_id = ? AND name <> ? AND (created_at < ? OR name = ?)',
        [userId, picks.keep ?? '', picks.before, picks.also ?? ''],
      );
      if (rows.length === 0) return [];
      for (const row of rows) await tx.run('DELETE FROM uploads WHERE name = ?', [row.name]);
      const freed = rows.reduce((sum, row) => sum + row.size, 0);
      await tx.run('UPDATE users SET upload_bytes = upload_bytes - ? WHERE id = ?', [freed, userId]);
      return rows.map((row) => row.name);
    });
  }

  /** Removes the record of an upload whose file is gone. */
  forgetUpload(name: string): Promise<void> {
    return this.sql.transaction(async (tx) => {
      const row = await tx.get<{ user_id: number; size: number }>(
        'SELECT user_id, size FROM uploads WHERE name = ?',
        [name],
      );
      if (!row) return;
      await tx.run('DELETE FROM uploads WHERE name = ?', [name]);
      await tx.run('UPDATE users SET upload_bytes = upload_bytes - ? WHERE id = ?', [row.size, row.user_id]);
    });
  }

  async uploadNames(createdBefore: number): Promise<string[]> {
    const rows = await this.sql.all<{ name: string }>('SELECT name FROM uploads WHERE created_at < ?', [
      createdBefore,
    ]);
    return rows.map((row) => row.name);
  }

  /** Whether the picture is stored (and, given `userId`, was uploaded by that user). */
  async isUpload(name: string, userId?: number): Promise<boolean> {
    const found =
      userId === undefined
        ? await this.sql.get('SELECT 1 AS found FROM uploads WHERE name = ?', [name])
        : await this.sql.get('SELECT 1 AS found FROM uploads WHERE name = ? AND user_id = ?', [name, userId]);
    return found !== undefined;
  }

  // --- documents

  async saveDocument(doc: DocumentRow): Promise<void> {
    await this.sql.run(
      `INSERT INTO documents (id, name, content) VALUES (?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET name = excluded.name, content = excluded.content`,
      [doc.id, doc.name, doc.content],
    );
  }

  findDocument(id: number): Promise<DocumentRow | undefined> {
    return this.sql.get<DocumentRow>('SELECT id, name, content FROM documents WHERE id = ?', [id]);
  }

  // --- housekeeping

  /** Removes what has run out: unused tokens, old codes and finished limit windows. */
  async sweep(now: number, tokenIdleMs: number, keepMs: number): Promise<void> {
    await this.inBatches(
      `DELETE FROM user_tokens WHERE token_hash IN
         (SELECT token_hash FROM user_tokens WHERE last_used_at < ? LIMIT ${BATCH})`,
      [now - tokenIdleMs],
    );
    await this.inBatches(
      `DELETE FROM sms_codes WHERE (phone, stype) IN
         (SELECT phone, stype FROM sms_codes WHERE expires_at < ? LIMIT ${BATCH})`,
      [now - keepMs],
    );
    await this.inBatches(
      `DELETE FROM rate_limits WHERE bucket IN
         (SELECT bucket FROM rate_limits WHERE window_start < ? LIMIT ${BATCH})`,
      [now - keepMs],
    );
  }

  // --- a look at everything, and a reset, for the test-only control and the tests

  allFeedback(): Promise<
    Array<{ id: number; phone: string | null; title: string; content: string; url: string }>
  > {
    return this.sql.all(
      `SELECT feedback.id, users.phone AS phone, feedback.title, feedback.content, feedback.url FROM feedback
       LEFT JOIN users ON users.id = feedback.user_id ORDER BY feedback.id`,
    );
  }

  allChats(): Promise<Array<ChatRow & { phone: string | null; search_text: string }>> {
    return this.sql.all(
      `SELECT chat_records.*, users.phone AS phone FROM chat_records
       LEFT JOIN users ON users.id = chat_records.user_id ORDER BY chat_records.id`,
    );
  }

  allUsers(): Promise<UserRow[]> {
    return this.sql.all<UserRow>('SELECT * FROM users ORDER BY id');
  }

  async countRows(table: TableName): Promise<number> {
    if (!TABLES.includes(table)) throw new Error(`unknown table ${table}`);
    return (await this.sql.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n;
  }

  /** Empties every table; answers the names of the stored uploads. */
  reset(): Promise<string[]> {
    return this.sql.transaction(async (tx) => {
      const uploads = await tx.all<{ name: string }>('SELECT name FROM uploads');
      for (const table of [...TABLES, 'documents']) {
        await tx.run(`DELETE FROM ${table}`);
      }
      return uploads.map((row) => row.name);
    });
  }
}

export type { SqlValue };
