// The rows of uploaded pictures (their bytes too when they live in the database), within each
// user's volume, which is kept on the user's row.
import type { SqlDriver } from './driver';

export interface UploadRow {
  name: string;
  mime: string;
  size: number;
  created_at: number;
  data: Buffer | null;
}

export interface NewUpload {
  userId: number;
  name: string;
  mime: string;
  size: number;
  createdAt: number;
  data: Buffer | null;
}

export class UploadStore {
  constructor(private readonly sql: SqlDriver) {}

  /** Records an upload within the user's volume; false when it would go over `capBytes`. */
  add(upload: NewUpload, capBytes: number): Promise<boolean> {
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

  find(name: string): Promise<UploadRow | undefined> {
    return this.sql.get<UploadRow>('SELECT name, mime, size, created_at, data FROM uploads WHERE name = ?', [
      name,
    ]);
  }

  /**
   * Removes the user's uploads made before `before`, and `also`, but never `keep`; answers the
   * names of those removed.
   */
  reclaim(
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
  forget(name: string): Promise<void> {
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

  async namesBefore(createdBefore: number): Promise<string[]> {
    const rows = await this.sql.all<{ name: string }>('SELECT name FROM uploads WHERE created_at < ?', [
      createdBefore,
    ]);
    return rows.map((row) => row.name);
  }

  /** Whether the picture is stored (and, given `userId`, was uploaded by that user). */
  async has(name: string, userId?: number): Promise<boolean> {
    const found =
      userId === undefined
        ? await this.sql.get('SELECT 1 AS found FROM uploads WHERE name = ?', [name])
        : await this.sql.get('SELECT 1 AS found FROM uploads WHERE name = ? AND user_id = ?', [name, userId]);
    return found !== undefined;
  }
}
