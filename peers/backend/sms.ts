// SMS verification codes: six digits, valid for five minutes and five attempts, one message per
// phone a minute. Only a hash of the code is stored; sending is simulated by `deliver`.
import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import type { BackendDb } from './db';

export const SMS_LIFETIME_MS = 5 * 60_000;
export const SMS_MAX_ATTEMPTS = 5;
export const SMS_RESEND_MS = 60_000;

/** 5: login or registration, 6: account cancellation. */
export type SmsPurpose = 5 | 6;

export type SmsResult = { ok: true } | { ok: false; message: string };

export type SmsDelivery = (phone: string, code: string, stype: SmsPurpose) => void;

function codeHash(phone: string, stype: SmsPurpose, code: string): Buffer {
  return createHash('sha256').update(`${phone}\n${stype}\n${code}`).digest();
}

export class SmsCodes {
  private readonly deliveries: SmsDelivery[] = [];

  constructor(
    private readonly db: BackendDb,
    private readonly now: () => number,
    private readonly fixedCode?: string,
  ) {}

  onDeliver(delivery: SmsDelivery): void {
    this.deliveries.push(delivery);
  }

  send(phone: string, stype: SmsPurpose): SmsResult {
    const now = this.now();
    const last = this.db.lastSmsSentAt(phone);
    if (last !== undefined && now - last < SMS_RESEND_MS) {
      const wait = Math.ceil((SMS_RESEND_MS - (now - last)) / 1000);
      return { ok: false, message: `发送过于频繁，请${wait}秒后再试` };
    }
    const code = this.fixedCode ?? String(randomInt(0, 1_000_000)).padStart(6, '0');
    this.db.saveSms(phone, stype, codeHash(phone, stype, code).toString('hex'), now, now + SMS_LIFETIME_MS);
    for (const deliver of this.deliveries) deliver(phone, code, stype);
    return { ok: true };
  }

  /** Checks a code; a correct one is used up, a wrong one counts as an attempt. */
  verify(phone: string, stype: SmsPurpose, typed: string): SmsResult {
    const row = this.db.findSms(phone, stype);
    if (!row || row.consumed) return { ok: false, message: '请先获取验证码' };
    if (this.now() > row.expires_at) return { ok: false, message: '验证码已过期，请重新获取' };
    if (row.attempts >= SMS_MAX_ATTEMPTS) return { ok: false, message: '验证码错误次数过多，请重新获取' };
    const expected = Buffer.from(row.code_hash, 'hex');
    const given = codeHash(phone, stype, typed.trim());
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) {
      const left = SMS_MAX_ATTEMPTS - this.db.countSmsAttempt(phone, stype);
      return {
        ok: false,
        message: left > 0 ? `验证码错误，还可尝试${left}次` : '验证码错误次数过多，请重新获取',
      };
    }
    this.db.consumeSms(phone, stype);
    return { ok: true };
  }
}
