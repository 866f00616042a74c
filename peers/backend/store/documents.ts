// The Markdown documents the app shows (privacy policy, user agreement).
import type { SqlDriver } from './driver';

export interface DocumentRow {
  id: number;
  name: string;
  content: string;
}

export class DocumentStore {
  constructor(private readonly sql: SqlDriver) {}

  async save(doc: DocumentRow): Promise<void> {
    await this.sql.run(
      `INSERT INTO documents (id, name, content) VALUES (?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET name = excluded.name, content = excluded.content`,
      [doc.id, doc.name, doc.content],
    );
  }

  find(id: number): Promise<DocumentRow | undefined> {
    return this.sql.get<DocumentRow>('SELECT id, name, content FROM documents WHERE id = ?', [id]);
  }
}
