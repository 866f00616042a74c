// The users' reports about the pages of the app.
import type { SqlDriver } from './driver';

export class FeedbackStore {
  constructor(private readonly sql: SqlDriver) {}

  async add(userId: number, title: string, content: string, url: string, createdAt: number): Promise<number> {
    const row = await this.sql.get<{ id: number }>(
      'INSERT INTO feedback (user_id, title, content, url, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
      [userId, title, content, url, createdAt],
    );
    return row!.id;
  }
}
