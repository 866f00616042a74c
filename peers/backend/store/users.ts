// Users and their login tokens. A user's counts (phrases, records, upload bytes) and list
// versions are kept on their row; the modules of those resources keep them up to date.
import { deleteOlder } from './batches';
import type { Sql, SqlDriver } from './driver';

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

export interface NewUser {
  phone: string;
  nickname: string;
  targetLanguage: string;
  timbre: string;
  createdAt: number;
}

export class UserStore {
  constructor(private readonly sql: SqlDriver) {}

  findById(id: number, sql: Sql = this.sql): Promise<UserRow | undefined> {
    return sql.get<UserRow>('SELECT * FROM users WHERE id = ?', [id]);
  }

  findByPhone(phone: string): Promise<UserRow | undefined> {
    return this.sql.get<UserRow>('SELECT * FROM users WHERE phone = ?', [phone]);
  }

  /** The user of this phone; a new one when there is none (two first logins at once make one). */
  async findOrCreate(user: NewUser): Promise<UserRow> {
    await this.sql.run(
      `INSERT INTO users (phone, nickname, target_language, timbre, created_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (phone) DO NOTHING`,
      [user.phone, user.nickname, user.targetLanguage, user.timbre, user.createdAt],
    );
    return (await this.findByPhone(user.phone)) as UserRow;
  }

  /** Answers the changed row and the avatar it had before, or undefined when the user is gone. */
  update(
    id: number,
    changes: UserChanges,
  ): Promise<{ user: UserRow; previousAvatar: string | null } | undefined> {
    const names = (Object.keys(changes) as Array<keyof UserChanges>).filter((name) => name in userColumns);
    return this.sql.transaction(async (tx) => {
      const before = await this.findById(id, tx);
      if (!before) return undefined;
      if (names.length > 0) {
        const assignments = names.map((name) => `${userColumns[name]} = ?`).join(', ');
        const values = names.map((name) => changes[name] ?? null);
        await tx.run(`UPDATE users SET ${assignments} WHERE id = ?`, [...values, id]);
      }
      return { user: (await this.findById(id, tx)) as UserRow, previousAvatar: before.avatar };
    });
  }

  /** Removes the user and everything of theirs; answers the names of their stored uploads. */
  remove(user: UserRow): Promise<string[]> {
    return this.sql.transaction(async (tx) => {
      const uploads = await tx.all<{ name: string }>('SELECT name FROM uploads WHERE user_id = ?', [user.id]);
      await tx.run('DELETE FROM sms_codes WHERE phone = ?', [user.phone]);
      // The remaining tables follow through ON DELETE CASCADE.
      await tx.run('DELETE FROM users WHERE id = ?', [user.id]);
      return uploads.map((row) => row.name);
    });
  }

  // --- login tokens, stored as their hashes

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
  async findByToken(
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

  /** Removes the tokens last used before `before`. */
  async sweepTokens(before: number): Promise<void> {
    await deleteOlder(this.sql, { table: 'user_tokens', key: 'token_hash', column: 'last_used_at' }, before);
  }
}
