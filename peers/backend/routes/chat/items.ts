// A record as the history and the search list it.
import type { FromSchema } from 'json-schema-to-ts';
import type { ChatRow } from '../../store/records';
import type { historyItemSchema } from './schema';

const stypeTexts: Record<string, string> = { '1': '对话', '2': '演讲' };
const senderTexts: Record<string, string> = { '0': '—', '1': '我', '2': '对方' };

/** "YYYY-MM-DD HH:mm:ss" in the server's local time. */
export function formatTime(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  );
}

export function historyItem(row: ChatRow): FromSchema<typeof historyItemSchema> {
  return {
    id: row.id,
    say: row.say,
    // "" for a record kept with one text.
    translation: row.translation ?? '',
    stype: row.stype,
    sender: row.sender,
    audio: row.audio,
    stypeText: stypeTexts[row.stype] ?? '',
    senderText: senderTexts[row.sender] ?? '',
    createdAt: formatTime(row.created_at),
    // The same moment in milliseconds, for a client in another time zone than the server.
    createdAtMs: row.created_at,
  };
}
