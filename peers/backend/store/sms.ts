// SMS codes, one live code per phone and purpose, stored as a hash with its attempts.
import { deleteOlder } from './batches';
import type { SqlDriver } from './driver';

export interface SmsRow {
  phone: string;
  stype: number;
  code_hash: string;
  sent_at: number;
  expires_at: number;
  attempts: number;
  consumed: number;
}

export class SmsStore {
  constructor(private readonly sql: SqlDriver) {}

  find(phone: string, stype: number): Promise<SmsRow | undefined> {
    return this.sql.get<SmsRow>('SELECT * FROM sms_codes WHERE phone = ? AND stype = ?', [phone, stype]);
  }

  /** A new code replaces the last one, with its attempts. */
  async save(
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
  claimAttempt(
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
  async consume(phone: string, stype: number, codeHash: string): Promise<boolean> {
    const changed = await this.sql.run(
      'UPDATE sms_codes SET consumed = 1 WHERE phone = ? AND stype = ? AND consumed = 0 AND code_hash = ?',
      [phone, stype, codeHash],
    );
    return changed > 0;
  }

  /** Removes the codes that expired before `before`. */
  async sweep(before: number): Promise<void> {
    await deleteOlder(this.sql, { table: 'sms_codes', key: 'phone, stype', column: 'expires_at' }, before);
  }
}
