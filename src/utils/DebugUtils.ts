const PREFIX = '[' + 'DEBUG' + '] ';
const MASK = '***';

function isTokenName(name: string): boolean {
  return /token$/i.test(name);
}

// Token values inside texts: JSON members ("token":"…"), query pairs (token=…) and
// header-like pairs (user_token: …).
const TOKEN_IN_TEXT = [
  /("[A-Za-z_]*token"\s*:\s*)"(?:[^"\\]|\\.)*"/gi,
  /(\b[A-Za-z_]*token=)[^&\s"']+/gi,
  /(\b[A-Za-z_]*token:\s*)(?!\s)[^\s,"'}]+/gi,
];

export function maskTokensInText(text: string): string {
  return TOKEN_IN_TEXT.reduce(
    (acc, pattern, i) => acc.replace(pattern, i === 0 ? `$1"${MASK}"` : `$1${MASK}`),
    text,
  );
}

export class DebugUtils {
  static _isDebug = true;

  static log(item: unknown): void {
    if (!DebugUtils._isDebug) return;
    DebugUtils._printItem(item);
  }

  static _printItem(item: unknown): void {
    console.log(DebugUtils.format(item));
  }

  /** The line that `log` writes, without writing it. */
  static format(item: unknown): string {
    if (typeof item === 'string') return PREFIX + maskTokensInText(item);
    let encoded: string | undefined;
    try {
      encoded =
        item instanceof Error
          ? undefined
          : JSON.stringify(item, (key, value) => (key !== '' && isTokenName(key) && value != null ? MASK : value), 2);
    } catch {
      encoded = undefined;
    }
    return PREFIX + (encoded === undefined ? maskTokensInText(String(item)) : maskTokensInText(encoded));
  }
}
