// SQLite storage of the backend. Every statement is prepared with bound parameters; the only
// text put into SQL is a column name taken from the fixed table `userColumns`.
import Database from 'better-sqlite3';

const schema = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  phone TEXT NOT NULL UNIQUE,
  nickname TEXT NOT NULL,
  avatar TEXT,
  email TEXT,
  address TEXT,
  sex INTEGER NOT NULL DEFAULT 0 CHECK (sex IN (0, 1, 2)),
  target_language TEXT NOT NULL,
  timbre TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS user_tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS user_tokens_user ON user_tokens(user_id);
CREATE TABLE IF NOT EXISTS sms_codes (
  phone TEXT NOT NULL,
  stype INTEGER NOT NULL,
  code_hash TEXT NOT NULL,
  sent_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  consumed INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (phone, stype)
);
CREATE TABLE IF NOT EXISTS words (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  say TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS words_user ON words(user_id, id);
CREATE TABLE IF NOT EXISTS chat_records (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
  say TEXT NOT NULL,
  stype TEXT NOT NULL,
  audio TEXT NOT NULL,
  sender TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS chat_records_user ON chat_records(user_id, id);
CREATE TABLE IF NOT EXISTS feedback (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  url TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS uploads (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  name TEXT NOT NULL UNIQUE,
  mime TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS documents (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  content TEXT NOT NULL
);
`;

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

export interface ChatRow {
  id: number;
  user_id: number | null;
  say: string;
  stype: string;
  audio: string;
  sender: string;
  created_at: number;
}

export interface DocumentRow {
  id: number;
  name: string;
  content: string;
}

export interface NewUser {
  phone: string;
  nickname: string;
  targetLanguage: string;
  timbre: string;
  createdAt: number;
}

export class BackendDb {
  private readonly sql: Database.Database;

  constructor(file: string) {
    this.sql = new Database(file);
    if (file !== ':memory:') this.sql.pragma('journal_mode = WAL');
    this.sql.pragma('foreign_keys = ON');
    this.sql.pragma('busy_timeout = 5000');
    this.sql.exec(schema);
  }

  close(): void {
    this.sql.close();
  }

  // --- users and their tokens

  findUserById(id: number): UserRow | undefined {
    return this.sql.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  }

  findUserByPhone(phone: string): UserRow | undefined {
    return this.sql.prepare('SELECT * FROM users WHERE phone = ?').get(phone) as UserRow | undefined;
  }

  createUser(user: NewUser): UserRow {
    const result = this.sql
      .prepare(
        `INSERT INTO users (phone, nickname, target_language, timbre, created_at)
         VALUES (?, ?, ?, ?, ?)`,
      )
      .run(user.phone, user.nickname, user.targetLanguage, user.timbre, user.createdAt);
    return this.findUserById(Number(result.lastInsertRowid)) as UserRow;
  }

  updateUser(id: number, changes: UserChanges): void {
    const names = (Object.keys(changes) as Array<keyof UserChanges>).filter((name) => name in userColumns);
    if (names.length === 0) return;
    const assignments = names.map((name) => `${userColumns[name]} = ?`).join(', ');
    const values = names.map((name) => changes[name] ?? null);
    this.sql.prepare(`UPDATE users SET ${assignments} WHERE id = ?`).run(...values, id);
  }

  addToken(tokenHash: string, userId: number, createdAt: number): void {
    this.sql
      .prepare('INSERT INTO user_tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)')
      .run(tokenHash, userId, createdAt);
  }

  findUserByTokenHash(tokenHash: string): UserRow | undefined {
    return this.sql
      .prepare(
        'SELECT users.* FROM user_tokens JOIN users ON users.id = user_tokens.user_id WHERE token_hash = ?',
      )
      .get(tokenHash) as UserRow | undefined;
  }

  /** Removes the user and everything of theirs; answers the names of their stored uploads. */
  deleteUser(user: UserRow): string[] {
    return this.sql.transaction(() => {
      const uploads = this.sql.prepare('SELECT name FROM uploads WHERE user_id = ?').all(user.id) as Array<{
        name: string;
      }>;
      this.sql.prepare('DELETE FROM sms_codes WHERE phone = ?').run(user.phone);
      // The remaining tables follow through ON DELETE CASCADE.
      this.sql.prepare('DELETE FROM users WHERE id = ?').run(user.id);
      return uploads.map((row) => row.name);
    })();
  }

  // --- SMS codes

  findSms(phone: string, stype: number): SmsRow | undefined {
    return this.sql.prepare('SELECT * FROM sms_codes WHERE phone = ? AND stype = ?').get(phone, stype) as
      SmsRow | undefined;
  }

  lastSmsSentAt(phone: string): number | undefined {
    const row = this.sql
      .prepare('SELECT MAX(sent_at) AS sentAt FROM sms_codes WHERE phone = ?')
      .get(phone) as {
      sentAt: number | null;
    };
    return row.sentAt ?? undefined;
  }

  saveSms(phone: string, stype: number, codeHash: string, sentAt: number, expiresAt: number): void {
    this.sql
      .prepare(
        `INSERT INTO sms_codes (phone, stype, code_hash, sent_at, expires_at, attempts, consumed)
         VALUES (?, ?, ?, ?, ?, 0, 0)
         ON CONFLICT (phone, stype) DO UPDATE SET
           code_hash = excluded.code_hash, sent_at = excluded.sent_at,
           expires_at = excluded.expires_at, attempts = 0, consumed = 0`,
      )
      .run(phone, stype, codeHash, sentAt, expiresAt);
  }

  countSmsAttempt(phone: string, stype: number): number {
    this.sql
      .prepare('UPDATE sms_codes SET attempts = attempts + 1 WHERE phone = ? AND stype = ?')
      .run(phone, stype);
    return this.findSms(phone, stype)?.attempts ?? 0;
  }

  consumeSms(phone: string, stype: number): void {
    this.sql.prepare('UPDATE sms_codes SET consumed = 1 WHERE phone = ? AND stype = ?').run(phone, stype);
  }

  // --- phrases

  listWords(userId: number, limit: number, offset: number): WordRow[] {
    return this.sql
      .prepare('SELECT id, say FROM words WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?')
      .all(userId, limit, offset) as WordRow[];
  }

  countWords(userId: number): number {
    return (
      this.sql.prepare('SELECT COUNT(*) AS n FROM words WHERE user_id = ?').get(userId) as { n: number }
    ).n;
  }

  addWord(userId: number, say: string, createdAt: number): number {
    const result = this.sql
      .prepare('INSERT INTO words (user_id, say, created_at) VALUES (?, ?, ?)')
      .run(userId, say, createdAt);
    return Number(result.lastInsertRowid);
  }

  /** Answers false when the phrase does not exist or is not the user's. */
  updateWord(userId: number, id: number, say: string): boolean {
    return (
      this.sql.prepare('UPDATE words SET say = ? WHERE id = ? AND user_id = ?').run(say, id, userId).changes >
      0
    );
  }

  removeWord(userId: number, id: number): boolean {
    return this.sql.prepare('DELETE FROM words WHERE id = ? AND user_id = ?').run(id, userId).changes > 0;
  }

  // --- conversation records

  addChat(record: Omit<ChatRow, 'id'>): number {
    const result = this.sql
      .prepare(
        'INSERT INTO chat_records (user_id, say, stype, audio, sender, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(record.user_id, record.say, record.stype, record.audio, record.sender, record.created_at);
    return Number(result.lastInsertRowid);
  }

  listChats(userId: number, limit: number, offset: number): ChatRow[] {
    return this.sql
      .prepare('SELECT * FROM chat_records WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?')
      .all(userId, limit, offset) as ChatRow[];
  }

  countChats(userId: number): number {
    return (
      this.sql.prepare('SELECT COUNT(*) AS n FROM chat_records WHERE user_id = ?').get(userId) as {
        n: number;
      }
    ).n;
  }

  // --- feedback and uploads

  addFeedback(userId: number, title: string, content: string, url: string, createdAt: number): number {
    const result = this.sql
      .prepare('INSERT INTO feedback (user_id, title, content, url, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(userId, title, content, url, createdAt);
    return Number(result.lastInsertRowid);
  }

  addUpload(userId: number, name: string, mime: string, size: number, createdAt: number): void {
    this.sql
      .prepare('INSERT INTO uploads (user_id, name, mime, size, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(userId, name, mime, size, createdAt);
  }

  // --- documents

  saveDocument(doc: DocumentRow): void {
    this.sql
      .prepare(
        `INSERT INTO documents (id, name, content) VALUES (?, ?, ?)
         ON CONFLICT (id) DO UPDATE SET name = excluded.name, content = excluded.content`,
      )
      .run(doc.id, doc.name, doc.content);
  }

  findDocument(id: number): DocumentRow | undefined {
    return this.sql.prepare('SELECT id, name, content FROM documents WHERE id = ?').get(id) as
      DocumentRow | undefined;
  }

  // --- a look at everything, and a reset, for the test-only control

  allFeedback(): Array<{ id: number; phone: string | null; title: string; content: string; url: string }> {
    return this.sql
      .prepare(
        `SELECT feedback.id, users.phone AS phone, feedback.title, feedback.content, feedback.url FROM feedback
         LEFT JOIN users ON users.id = feedback.user_id ORDER BY feedback.id`,
      )
      .all() as Array<{ id: number; phone: string | null; title: string; content: string; url: string }>;
  }

  allChats(): Array<ChatRow & { phone: string | null }> {
    return this.sql
      .prepare(
        `SELECT chat_records.*, users.phone AS phone FROM chat_records
         LEFT JOIN users ON users.id = chat_records.user_id ORDER BY chat_records.id`,
      )
      .all() as Array<ChatRow & { phone: string | null }>;
  }

  allUsers(): UserRow[] {
    return this.sql.prepare('SELECT * FROM users ORDER BY id').all() as UserRow[];
  }

  countRows(
    table: 'users' | 'user_tokens' | 'sms_codes' | 'words' | 'chat_records' | 'feedback' | 'uploads',
  ): number {
    const tables = ['users', 'user_tokens', 'sms_codes', 'words', 'chat_records', 'feedback', 'uploads'];
    if (!tables.includes(table)) throw new Error(`unknown table ${table}`);
    return (this.sql.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
  }

  /** Empties every table; answers the names of the stored uploads. */
  reset(): string[] {
    return this.sql.transaction(() => {
      const uploads = this.sql.prepare('SELECT name FROM uploads').all() as Array<{ name: string }>;
      for (const table of [
        'user_tokens',
        'sms_codes',
        'words',
        'chat_records',
        'feedback',
        'uploads',
        'users',
        'documents',
      ]) {
        this.sql.prepare(`DELETE FROM ${table}`).run();
      }
      return uploads.map((row) => row.name);
    })();
  }
}
