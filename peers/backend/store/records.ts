// Conversation records: each user's history, newest first, with the translation kept beside the
// text. A user reaches only their own records; a user's count is kept on their row. Searching
// reads `search_text`, both texts folded to lower case here, so that it matches alike on SQLite
// and on PostgreSQL, whatever the database's locale.
import { BATCH, inBatches } from './batches';
import type { Sql, SqlDriver } from './driver';
import type { UserLists } from './paging';
import type { UserRow } from './users';

export interface ChatRow {
  id: number;
  user_id: number | null;
  say: string;
  /** The same words in the other language; null for a record kept with one text. */
  translation: string | null;
  stype: string;
  audio: string;
  sender: string;
  created_at: number;
}

export type NewChat = Omit<ChatRow, 'id'>;

/** What a search looks through: both texts, lower case. */
export function searchText(say: string, translation: string | null): string {
  return (translation === null ? say : `${say}\n${translation}`).toLowerCase();
}

/** A LIKE pattern that finds `keyword` anywhere, its own % _ and \ taken literally. */
function containing(keyword: string): string {
  return `%${keyword.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** A record as it is answered (without `search_text`). */
const COLUMNS = 'id, user_id, say, translation, stype, audio, sender, created_at';
const MATCHES = `user_id = ? AND search_text LIKE ? ESCAPE '\\'`;

export class RecordStore {
  constructor(
    private readonly sql: SqlDriver,
    private readonly lists: UserLists,
  ) {}

  /** A page of the user's history, newest first. */
  list(user: UserRow, limit: number, offset: number): Promise<ChatRow[]> {
    return this.lists.page<ChatRow>(
      'chat_records',
      COLUMNS,
      { userId: user.id, version: user.chats_version },
      limit,
      offset,
    );
  }

  /** Stores a record; a user's history keeps only the newest `keep`. Answers its id. */
  add(record: NewChat, keep: number): Promise<number> {
    const insert = async (sql: Sql) => {
      const row = await sql.get<{ id: number }>(
        `INSERT INTO chat_records (user_id, say, translation, search_text, stype, audio, sender, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        [
          record.user_id,
          record.say,
          record.translation,
          searchText(record.say, record.translation),
          record.stype,
          record.audio,
          record.sender,
          record.created_at,
        ],
      );
      return row!.id;
    };
    const userId = record.user_id;
    if (userId === null) return insert(this.sql);
    return this.sql.transaction(async (tx) => {
      const counted = await tx.get<{ chat_count: number }>(
        'UPDATE users SET chat_count = chat_count + 1, chats_version = chats_version + 1 WHERE id = ? RETURNING chat_count',
        [userId],
      );
      const id = await insert(tx);
      const over = (counted?.chat_count ?? 0) - keep;
      if (over > 0) {
        await tx.run(
          `DELETE FROM chat_records WHERE id IN
             (SELECT id FROM chat_records WHERE user_id = ? ORDER BY id LIMIT ?)`,
          [userId, over],
        );
        await tx.run('UPDATE users SET chat_count = ? WHERE id = ?', [keep, userId]);
      }
      return id;
    });
  }

  /** The user's records whose text or translation holds `keyword` (in any case), newest first. */
  async search(
    userId: number,
    keyword: string,
    limit: number,
    offset: number,
  ): Promise<{ rows: ChatRow[]; total: number }> {
    const pattern = containing(keyword);
    const rows = await this.sql.all<ChatRow>(
      `SELECT ${COLUMNS} FROM chat_records WHERE ${MATCHES} ORDER BY id DESC LIMIT ? OFFSET ?`,
      [userId, pattern, limit, offset],
    );
    const counted = await this.sql.get<{ n: number }>(
      `SELECT COUNT(*) AS n FROM chat_records WHERE ${MATCHES}`,
      [userId, pattern],
    );
    return { rows, total: Number(counted?.n ?? 0) };
  }

  /** Puts the translation beside the text of one of the user's records; false when it is not theirs. */
  async attachTranslation(userId: number, id: number, translation: string): Promise<boolean> {
    return this.sql.transaction(async (tx) => {
      const row = await tx.get<{ say: string }>('SELECT say FROM chat_records WHERE id = ? AND user_id = ?', [
        id,
        userId,
      ]);
      if (!row) return false;
      await tx.run('UPDATE chat_records SET translation = ?, search_text = ? WHERE id = ?', [
        translation,
        searchText(row.say, translation),
        id,
      ]);
      return true;
    });
  }

  /** Removes one of the user's records; false when it is not theirs (or already gone). */
  remove(userId: number, id: number): Promise<boolean> {
    return this.sql.transaction(async (tx) => {
      const removed = await tx.run('DELETE FROM chat_records WHERE id = ? AND user_id = ?', [id, userId]);
      if (removed > 0)
        await tx.run(
          'UPDATE users SET chat_count = chat_count - 1, chats_version = chats_version + 1 WHERE id = ?',
          [userId],
        );
      return removed > 0;
    });
  }

  /** Removes every record of the user; answers how many went. */
  clear(userId: number): Promise<number> {
    return this.sql.transaction(async (tx) => {
      const removed = await tx.run('DELETE FROM chat_records WHERE user_id = ?', [userId]);
      await tx.run('UPDATE users SET chat_count = 0, chats_version = chats_version + 1 WHERE id = ?', [
        userId,
      ]);
      return removed;
    });
  }

  /** Keeps the newest `keep` records made without a login; answers how many went. */
  async trimAnonymous(keep: number): Promise<number> {
    const edge = await this.sql.get<{ id: number }>(
      'SELECT id FROM chat_records WHERE user_id IS NULL ORDER BY id DESC LIMIT 1 OFFSET ?',
      [keep],
    );
    if (!edge) return 0;
    return inBatches(
      this.sql,
      `DELETE FROM chat_records WHERE id IN
         (SELECT id FROM chat_records WHERE user_id IS NULL AND id <= ? ORDER BY id LIMIT ${BATCH})`,
      [edge.id],
    );
  }
}
