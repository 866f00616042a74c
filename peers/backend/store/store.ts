// The backend's data, on SQLite or PostgreSQL alike, one module per resource over one driver:
// every statement is written once, with bound parameters; the only text put into SQL is a column
// or table name from a fixed list. Counts that lists and the user record show are kept on the
// user's row, so they cost the same for a user with ten phrases and one with a hundred thousand.
import type { SqlDriver } from './driver';
import { DocumentStore } from './documents';
import { FeedbackStore } from './feedback';
import { UserLists } from './paging';
import { RateStore } from './rates';
import { RecordStore } from './records';
import { migrations } from './schema';
import { SmsStore } from './sms';
import { UploadStore } from './uploads';
import { UserStore } from './users';
import { TestViews } from './views';
import { WordStore } from './words';

export class Store {
  readonly users: UserStore;
  readonly sms: SmsStore;
  readonly rates: RateStore;
  readonly words: WordStore;
  readonly records: RecordStore;
  readonly feedback: FeedbackStore;
  readonly uploads: UploadStore;
  readonly documents: DocumentStore;
  /** For the test-only control and the tests. */
  readonly views: TestViews;

  constructor(readonly sql: SqlDriver) {
    const lists = new UserLists(sql);
    this.users = new UserStore(sql);
    this.sms = new SmsStore(sql);
    this.rates = new RateStore(sql);
    this.words = new WordStore(sql, lists);
    this.records = new RecordStore(sql, lists);
    this.feedback = new FeedbackStore(sql);
    this.uploads = new UploadStore(sql);
    this.documents = new DocumentStore(sql);
    this.views = new TestViews(sql);
  }

  migrate(): Promise<void> {
    return this.sql.migrate(migrations);
  }

  close(): Promise<void> {
    return this.sql.close();
  }

  /** Removes what has run out: unused tokens, old codes and finished limit windows. */
  async sweep(now: number, tokenIdleMs: number, keepMs: number): Promise<void> {
    await this.users.sweepTokens(now - tokenIdleMs);
    await this.sms.sweep(now - keepMs);
    await this.rates.sweep(now - keepMs);
  }
}
