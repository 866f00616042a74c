// CapacitorHttp (HttpRequestHandler + CapacitorHttpUrlConnection), sending real requests from
// the test process: no browser rules apply, so Host and Date go out exactly as the app set them.
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { PluginError, type FakePlugin, type Json, type PluginCall } from '../bridge';
import { IllegalArgumentException, javaBase64Decode } from './javaBase64';

export interface SentRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: Buffer;
}

// HttpURLConnection's own agent when the app sets none.
const DALVIK_USER_AGENT = 'Dalvik/2.1.0 (Linux; U; Android 15; Pixel 7)';

function header(headers: Record<string, string>, name: string): string | undefined {
  const found = Object.keys(headers).find((key) => key.toLowerCase() === name.toLowerCase());
  return found === undefined ? undefined : headers[found];
}

/** CapacitorHttpUrlConnection.setRequestBody: what is written, by content type and data type. */
function requestBody(call: PluginCall, headers: Record<string, string>, apiLevel: number): Buffer {
  const data = call.options.data;
  const contentType = header(headers, 'Content-Type');
  if (data === undefined || data === null || !contentType) return Buffer.alloc(0);
  const dataType = call.options.dataType;
  if (contentType.includes('application/json')) {
    return Buffer.from(typeof data === 'string' ? data : JSON.stringify(data), 'utf8');
  }
  if (dataType === 'file') {
    // Decoded (strictly, by java.util.Base64) only from Android 8.0 (API 26) on; below it the
    // body stays empty.
    if (apiLevel < 26) return Buffer.alloc(0);
    try {
      return javaBase64Decode(String(data));
    } catch (error) {
      if (error instanceof IllegalArgumentException) throw new PluginError(error.message, error.name);
      throw error;
    }
  }
  if (contentType.includes('application/x-www-form-urlencoded') && typeof data === 'object') {
    return Buffer.from(new URLSearchParams(data as Record<string, string>).toString(), 'utf8');
  }
  if (dataType === 'formData') throw new PluginError('formData bodies are not modelled by the fake bridge');
  return Buffer.from(typeof data === 'string' ? data : JSON.stringify(data), 'utf8');
}

/** HttpRequestHandler.readStreamAsString: lines joined with "\n", no line end at the end. */
function asText(body: Buffer): string {
  return body.toString('utf8').split(/\r\n|\r|\n/).join('\n').replace(/\n$/, '');
}

/** HttpRequestHandler.parseJSON. */
function parseJson(text: string): unknown {
  const trimmed = text.trim();
  if (trimmed === 'null') return null;
  if (trimmed === 'true') return true;
  if (trimmed === 'false') return false;
  if (trimmed.length === 0) return '';
  if (/^".*"$/.test(trimmed)) return trimmed.slice(1, -1);
  if (/^-?\d+(\.\d+)?$/.test(trimmed)) return Number(trimmed);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/** android.util.Base64.DEFAULT: lines of 76 characters, each ended by "\n". */
function base64Default(body: Buffer): string {
  const flat = body.toString('base64');
  return flat.length === 0 ? '' : (flat.match(/.{1,76}/g) ?? []).join('\n') + '\n';
}

/** HttpRequestHandler.readData. */
function responseData(status: number, contentType: string | undefined, body: Buffer, responseType: unknown): unknown {
  const json = contentType?.includes('application/json') ?? false;
  if (status >= 400) return json ? parseJson(asText(body)) : asText(body);
  if (json) return parseJson(asText(body));
  if (responseType === 'arraybuffer' || responseType === 'blob') return base64Default(body);
  if (responseType === 'json') return parseJson(asText(body));
  return asText(body);
}

function transportError(error: NodeJS.ErrnoException, url: URL): PluginError {
  const port = url.port || (url.protocol === 'https:' ? '443' : '80');
  if (error.code === 'ECONNREFUSED') {
    return new PluginError(`Failed to connect to ${url.hostname}/127.0.0.1:${port}`, 'ConnectException');
  }
  if (error.code === 'ENOTFOUND') {
    return new PluginError(`Unable to resolve host "${url.hostname}": No address associated with hostname`, 'UnknownHostException');
  }
  return new PluginError(error.message, 'IOException');
}

export interface HttpControls {
  readonly sent: SentRequest[];
  /** Holds every request whose address matches until the returned function is called. */
  hold(match: RegExp): () => void;
}

/** What the phone decides for a request: its Android version, and its network security policy. */
export interface HttpPhone {
  apiLevel(): number;
  /** NetworkSecurityPolicy.isCleartextTrafficPermitted(host). */
  cleartextPermitted(host: string): boolean;
  /** Where a refusal is noted, with the address (without its query). */
  readonly refused: string[];
}

export function capacitorHttp(phone: HttpPhone): { plugin: FakePlugin; controls: HttpControls } {
  const sent: SentRequest[] = [];
  const holds: Array<{ match: RegExp; released: Promise<void> }> = [];

  async function perform(call: PluginCall, forcedMethod?: string): Promise<Json> {
    const url = new URL(String(call.options.url ?? ''));
    const params = (call.options.params ?? {}) as Record<string, string>;
    for (const [key, value] of Object.entries(params)) url.searchParams.append(key, value);
    const method = (forcedMethod ?? String(call.options.method ?? 'GET')).toUpperCase();
    const headers = { ...((call.options.headers ?? {}) as Record<string, string>) };
    if (header(headers, 'User-Agent') === undefined) headers['User-Agent'] = DALVIK_USER_AGENT;
    const mutates = ['DELETE', 'PATCH', 'POST', 'PUT'].includes(method);
    if (url.protocol === 'http:' && !phone.cleartextPermitted(url.hostname)) {
      // OkHttp, under HttpURLConnection, refuses before it connects.
      const message = `CLEARTEXT communication to ${url.hostname} not permitted by network security policy`;
      phone.refused.push(`${message}: ${url.origin}${url.pathname}`);
      throw new PluginError(message, 'UnknownServiceException');
    }
    const body = mutates ? requestBody(call, headers, phone.apiLevel()) : Buffer.alloc(0);
    for (const hold of holds) if (hold.match.test(url.href)) await hold.released;
    sent.push({ method, url: url.href, headers, body });

    const connectTimeout = Number(call.options.connectTimeout ?? 0);
    const readTimeout = Number(call.options.readTimeout ?? 0);
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    return new Promise<Json>((resolve, reject) => {
      const outgoing = send(url, { method, headers: mutates ? { ...headers, 'Content-Length': body.length } : headers });
      let connectTimer: ReturnType<typeof setTimeout> | undefined;
      if (connectTimeout > 0) {
        connectTimer = setTimeout(() => {
          outgoing.destroy();
          reject(new PluginError(`failed to connect to ${url.host} after ${connectTimeout}ms`, 'SocketTimeoutException'));
        }, connectTimeout);
      }
      outgoing.on('socket', (socket) => {
        socket.once('connect', () => clearTimeout(connectTimer));
        // The read limit: no byte of the answer for this long once the request is out.
        outgoing.once('finish', () => {
          if (readTimeout > 0) {
            socket.setTimeout(readTimeout, () => {
              outgoing.destroy();
              reject(new PluginError('timeout', 'SocketTimeoutException'));
            });
          }
        });
      });
      outgoing.on('error', (error: NodeJS.ErrnoException) => {
        clearTimeout(connectTimer);
        reject(transportError(error, url));
      });
      outgoing.on('response', (answer: IncomingMessage) => {
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('error', (error: NodeJS.ErrnoException) => reject(transportError(error, url)));
        answer.on('end', () => {
          const status = answer.statusCode ?? 0;
          const responseHeaders: Record<string, string> = {};
          for (let i = 0; i < answer.rawHeaders.length; i += 2) {
            const name = answer.rawHeaders[i];
            responseHeaders[name] = responseHeaders[name] ? `${responseHeaders[name]}, ${answer.rawHeaders[i + 1]}` : answer.rawHeaders[i + 1];
          }
          const data = responseData(status, header(responseHeaders, 'Content-Type'), Buffer.concat(chunks), call.options.responseType);
          resolve({ status, headers: responseHeaders, url: url.href, data, ...(status >= 400 ? { error: true } : {}) });
        });
      });
      outgoing.end(body);
    });
  }

  return {
    plugin: {
      request: (call) => perform(call),
      get: (call) => perform(call, 'GET'),
      post: (call) => perform(call, 'POST'),
      put: (call) => perform(call, 'PUT'),
      patch: (call) => perform(call, 'PATCH'),
      delete: (call) => perform(call, 'DELETE'),
    },
    controls: {
      sent,
      hold(match) {
        let release!: () => void;
        const released = new Promise<void>((resolve) => (release = resolve));
        const entry = { match, released };
        holds.push(entry);
        return () => {
          holds.splice(holds.indexOf(entry), 1);
          release();
        };
      },
    },
  };
}
