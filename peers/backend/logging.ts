// What the backend writes to its log never carries a phone number in full: not in a message, a
// request's address or an error (a database error may quote the row it refused).

// 11-digit mainland mobile numbers, with or without the country code, not inside a longer number.
const PHONE = /(?<![0-9])((?:\+?86)?1[3-9][0-9])[0-9]{4}([0-9]{4})(?![0-9])/g;

/** 13800138000 → 138****8000 */
export function maskPhones(text: string): string {
  return text.replace(PHONE, '$1****$2');
}

export interface LogDestination {
  write(line: string): unknown;
}

/** The log's destination, with every phone number in it masked. */
export function maskedDestination(destination: LogDestination): LogDestination {
  return { write: (line) => destination.write(maskPhones(line)) };
}
