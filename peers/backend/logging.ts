// What the backend writes to its log never carries a phone number in full: not in a message, a
// request's address or an error (a database error may quote the row it refused). Nor does it
// carry the value of a token, whatever the spelling of its name (a client may put one in a URL).
// Requests are logged in full in development and sampled in production.
import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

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

/** An answer this slow is always logged. */
const SLOW_MS = 1000;

/**
 * Fastify's request logging, sampled: one line for every `every`-th answer, and for each one
 * that failed, was a server error or was slow; none at a request's arrival. At production's load
 * two lines for every request cost more than the request itself.
 */
export class SampledRequestLog extends LogController {
  private answered = 0;

  constructor(private readonly every: number) {
    super();
  }

  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    this.answered = (this.answered + 1) % this.every;
    const notable = error || reply.statusCode >= 500 || reply.elapsedTime >= SLOW_MS;
    if (this.answered !== 0 && !notable) return;
    const line = { req: request, res: reply, responseTime: reply.elapsedTime };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request completed');
  }
}

/** The log's destination, with every phone number and token value in it masked. */
export function maskedDestination(destination: LogDestination): LogDestination {
  return { write: (line) => destination.write(maskPhones(maskTokens(line))) };
}
