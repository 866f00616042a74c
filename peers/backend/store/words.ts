// The user's everyday phrases, newest first; their count and list version are kept on the
// user's row, moved in the same transaction as the phrase.
import type { SqlDriver } from './driver';
import type { UserLists } from './paging';
import type { UserRow } from './users';

export interface WordRow {
  id: number;
  say: string;
}

export class WordStore {
  constructor(
    private readonly sql: SqlDriver,
    private readonly lists: UserLists,
  ) {}

  /** A page of the user's phrases, newest first. */
  list(user: UserRow, limit: number, offset: number): Promise<WordRow[]> {
    return this.lists.page<WordRow>(
      'words',
      'id, say',
      { userId: user.id, version: user.words_version },
      limit,
      offset,
    );
  }

  /** Answers the new phrase's id, or undefined when the user already has `cap` phrases. */
  add(userId: number, say: string, createdAt: number, cap: number): Promise<number | undefined> {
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
  async update(userId: number, id: number, say: string): Promise<boolean> {
    return (
      (await this.sql.run('UPDATE words SET say = ? WHERE id = ? AND user_id = ?', [say, id, userId])) > 0
    );
  }

  remove(userId: number, id: number): Promise<boolean> {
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
}
