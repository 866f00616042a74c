// What the backend writes to its log never carries a phone number in full: not in a message, a
// request's address or an error (a database error may quote the row it refused). Nor does it
// carry the value of a token, whatever the spelling of its name (a client may put one in a URL).

// 11-digit mainland mobile numbers, with or without the country code, not inside a longer number.
const PHONE = /(?<![0-9])((?:\+?86)?1[3-9][0-9])[0-9]{4}([0-9]{4})(?![0-9])/g;

/** 13800138000 → 138****8000 */
export function maskPhones(text: string): string {
  return text.replace(PHONE, '$1****$2');
}

// A name ending in "token" in any case and with any joiner (accessToken, USER_TOKEN, user-token),
// then ":" or "=" (also URL-encoded, and in JSON with its quotes), then the value up to its end.
const TOKEN = /([A-Za-z0-9_-]*token(?:\\?["'])?\s*(?:[:=]|%3D)\s*(?:\\?["'])?)[^\s"'&,;\\)}\]<>]+/gi;

/** access_token=QUJD… → access_token=*** */
export function maskTokens(text: string): string {
  return text.replace(TOKEN, '$1***');
}

export interface LogDestination {
  write(line: string): unknown;
}

/** The log's destination, with every phone number and token value in it masked. */
export function maskedDestination(destination: LogDestination): LogDestination {
  return { write: (line) => destination.write(maskPhones(maskTokens(line))) };
}
