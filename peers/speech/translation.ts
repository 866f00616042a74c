import type { IncomingMessage, ServerResponse } from 'node:http';
import { verifyHttp } from './auth.js';
import { faultError, faultStatus, type LogEntry } from './control.js';
import type { SpeechContext } from './context.js';
import { isLanguage, translate } from './phrases.js';
import {
  BodyTooLarge,
  Codes,
  decodeBase64,
  isRecord,
  newSid,
  parseJson,
  readBody,
  sendJson,
} from './protocol.js';

const BODY_LIMIT = 256 * 1024;
const TEXT_LIMIT = 5000;

type Answer =
  | {
      code: 0;
      message: 'success';
      sid: string;
      data: { result: { from: string; to: string; trans_result: { src: string; dst: string } } };
    }
  | { code: number; message: string; sid: string };

const utf8 = new TextDecoder('utf-8', { fatal: true });

function failure(code: number, message: string, sid: string): Answer {
  return { code, message, sid };
}

/** Reads the request body the way the service does and answers with its envelope. */
function answer(body: Buffer, ctx: SpeechContext, entry: LogEntry, sid: string): Answer {
  const request = parseJson(body.toString('utf8'));
  if (!isRecord(request)) return failure(Codes.badJson, 'the request body is not a JSON object', sid);
  const { common, business, data } = request;
  if (!isRecord(common) || typeof common.app_id !== 'string') {
    return failure(Codes.invalidParameter, 'common.app_id is required', sid);
  }
  if (common.app_id !== ctx.appId)
    return failure(Codes.appIdMismatch, 'app_id does not match the api_key', sid);
  if (!isRecord(business) || typeof business.from !== 'string' || typeof business.to !== 'string') {
    return failure(Codes.invalidParameter, 'business.from and business.to are required', sid);
  }
  const { from, to } = business;
  entry.from = from;
  entry.to = to;
  if (!isLanguage(from) || !isLanguage(to)) {
    return failure(Codes.invalidParameter, `language pair ${from}-${to} is not supported`, sid);
  }
  if (from === to) return failure(Codes.invalidParameter, 'from and to must differ', sid);
  ctx.control.noteTranslation(from, to);
  if (!isRecord(data) || typeof data.text !== 'string')
    return failure(Codes.invalidParameter, 'data.text is required', sid);
  const bytes = decodeBase64(data.text);
  if (!bytes) return failure(Codes.badBase64, 'data.text is not valid Base64', sid);
  let text: string;
  try {
    text = utf8.decode(bytes);
  } catch {
    return failure(Codes.invalidParameter, 'data.text is not UTF-8 text', sid);
  }
  entry.text = text;
  entry.bytes = bytes.length;
  if (text.trim() === '') return failure(Codes.invalidParameter, 'data.text must not be empty', sid);
  if ([...text].length > TEXT_LIMIT) {
    return failure(Codes.textTooLong, `the text is longer than ${TEXT_LIMIT} characters`, sid);
  }
  const dst = translate(text, from, to);
  return {
    code: 0,
    message: 'success',
    sid,
    data: { result: { from, to, trans_result: { src: text, dst } } },
  };
}

export async function handleTranslation(
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
  ctx: SpeechContext,
): Promise<void> {
  if (req.method !== 'POST') return sendJson(res, 405, { message: 'Method Not Allowed' });
  let body: Buffer;
  try {
    body = await readBody(req, BODY_LIMIT);
  } catch (err) {
    if (err instanceof BodyTooLarge) return sendJson(res, 413, { message: 'Request Entity Too Large' });
    req.socket.destroy();
    return;
  }
  const now = Date.now();
  const entry = ctx.control.record('its');
  Object.assign(entry, { frames: 1, bytes: body.length, firstFrameAt: now, lastFrameAt: now });
  const refusal = verifyHttp(req.method, pathname, req.headers, body, ctx.creds, now);
  if (refusal) {
    entry.refused = refusal;
    ctx.logger.warn(`[its] refused: ${refusal.message}`);
    return sendJson(res, refusal.status, { message: refusal.message });
  }

  const sid = newSid('its');
  const reply = answer(body, ctx, entry, sid);
  if (reply.code !== 0) entry.error = { code: reply.code, message: reply.message };

  const fault = ctx.control.takeFault('its');
  if (fault) entry.fault = fault.kind;
  switch (fault?.kind) {
    case 'http-status': {
      const { status, message } = faultStatus(fault);
      return sendJson(res, status, { message });
    }
    case 'drop':
      req.socket.destroy();
      return;
    case 'no-final': {
      // Hold the answer back; the socket still ends at the session limit or when the server closes.
      const timer = ctx.timers.after(ctx.sessionLimitMs, () => req.socket.destroy());
      res.on('close', () => ctx.timers.cancel(timer));
      return;
    }
    case 'error-code':
      entry.error = faultError(fault);
      return sendJson(res, 200, { ...faultError(fault), sid });
    case 'slow-final': {
      const timer = ctx.timers.after(fault.delayMs, () => sendJson(res, 200, reply));
      res.on('close', () => ctx.timers.cancel(timer));
      return;
    }
    default:
      if (reply.code === 0)
        ctx.logger.info(`[its] ${entry.from}->${entry.to}: ${entry.text?.length ?? 0} characters`);
      return sendJson(res, 200, reply);
  }
}
