// A look at everything, and a reset, for the test-only control and the tests; never used by a
// route of the app.
import type { SqlDriver } from './driver';
import type { ChatRow } from './records';
import type { UserRow } from './users';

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

export class TestViews {
  constructor(private readonly sql: SqlDriver) {}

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
