// One stored conversation record as the history page shows it, and the words it is named by.
import { RecordSender, RecordType } from './backendCodes';

export interface HistoryRecord {
  id: number;
  /** The Chinese: what the user typed, or the other party's words translated. */
  say: string;
  /** The same words in the other language; "" for a record kept with one text. */
  translation: string;
  /** Where it was said ("stype"). */
  kind: string;
  /** Who said it ("sender"). */
  sender: string;
  /** When it was recorded; null when the backend did not say. */
  time: Date | null;
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** "2025-03-04 05:06:07", the backend's own form, as a local time. */
function parseTime(value: unknown): Date | null {
  const match = /^(\d{4})-(\d{1,2})-(\d{1,2}) (\d{1,2}):(\d{1,2}):(\d{1,2})$/.exec(text(value));
  if (!match) return null;
  const [year, month, day, hours, minutes, seconds] = match.slice(1).map(Number);
  return new Date(year, month - 1, day, hours, minutes, seconds);
}

export function historyRecordFromJson(item: unknown): HistoryRecord {
  if (typeof item !== 'object' || item === null || Array.isArray(item))
    throw new TypeError('记录数据不是对象');
  const record = item as Record<string, unknown>;
  if (typeof record.id !== 'number' || !Number.isInteger(record.id)) throw new TypeError('记录编号无效');
  // The moment in milliseconds where the backend gives it: its formatted time is in its own zone.
  const ms = record.createdAtMs;
  return {
    id: record.id,
    say: text(record.say),
    translation: text(record.translation),
    kind: text(record.stype),
    sender: text(record.sender),
    time: typeof ms === 'number' && Number.isFinite(ms) ? new Date(ms) : parseTime(record.createdAt),
  };
}

/** The kind of record in words, in place of the backend's codes. */
export function recordKindWord(kind: string): string {
  return kind === RecordType.speechMode ? '演讲' : kind === RecordType.conversation ? '对话' : '记录';
}

/** Who said it, as the conversation screen names it; what the speech mode read aloud is the user's. */
export function recordSpeaker(sender: string): { who: string; own: boolean } {
  return sender === RecordSender.otherParty ? { who: '对方', own: false } : { who: '我', own: true };
}
