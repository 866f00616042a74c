import { Capacitor, CapacitorHttp, type HttpResponse as HttpResponseLike } from '@capacitor/core';
import { base64 } from './base64';

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  /** Sent in this order. */
  headers: Array<[string, string]>;
  body?: string | Uint8Array | FormData;
  timeoutMs: number;
  /**
   * 'whole': the limit covers the complete answer. 'head': the limit runs until the answer's
   * head, and the body then gets a limit of its own of the same length (an answer that stalls
   * mid-body must not hold an upload's dialog open for ever).
   */
  limit?: 'whole' | 'head';
}

export interface HttpResponse {
  status: number;
  body: Uint8Array;
}

/** The connection itself failed (refused, reset, host not found, …). */
export class TransportError extends Error {
  override name = 'TransportError';
}

/** No complete answer within the time limit; the request has been aborted. */
export class TimeoutError extends Error {
  override name = 'TimeoutError';
  constructor(readonly timeoutMs: number) {
    super(`请求超时: ${timeoutMs / 1000}秒内没有响应`);
  }
}

export type HttpClient = (request: HttpRequest) => Promise<HttpResponse>;

/** fetch with an AbortController deadline; used in browsers and in Node. */
export const fetchClient: HttpClient = async (request) => {
  const controller = new AbortController();
  let timedOut = false;
  const expire = () => {
    timedOut = true;
    controller.abort();
  };
  let timer = setTimeout(expire, request.timeoutMs);
  const fail = (error: unknown): never => {
    if (timedOut) throw new TimeoutError(request.timeoutMs);
    throw new TransportError(error instanceof Error ? describe(error) : String(error));
  };
  try {
    const headers = new Headers();
    for (const [name, value] of request.headers) headers.append(name, value);
    if (request.body instanceof FormData) headers.delete('Content-Type'); // fetch adds the boundary
    const response = await fetch(request.url, {
      method: request.method,
      headers,
      body: request.body as BodyInit | undefined,
      signal: controller.signal,
    }).catch(fail);
    if (request.limit === 'head') {
      clearTimeout(timer);
      timer = setTimeout(expire, request.timeoutMs);
    }
    const body = new Uint8Array(await response.arrayBuffer().catch(fail));
    return { status: response.status, body };
  } finally {
    clearTimeout(timer);
  }
};

function describe(error: Error): string {
  const cause = (error as { cause?: unknown }).cause;
  return cause instanceof Error ? `${error.message}: ${cause.message}` : error.message;
}

/**
 * Native HTTP on Android: no CORS, and headers such as Host and Date are sent as given.
 *
 * The plugin answers only once the whole answer is in, so the head cannot be timed apart from
 * the body. The native side limits the connection and every read to `timeoutMs` (a stalled head
 * or body fails with its SocketTimeoutException); the whole call gets `timeoutMs` ('whole') or,
 * like fetch's head-then-body limits, twice that ('head').
 */
export const nativeClient: HttpClient = async (request) => {
  if (request.body instanceof FormData) return fetchClient(request);
  const headers = Object.fromEntries(request.headers);
  const bytes = request.body instanceof Uint8Array ? request.body : undefined;
  const call = CapacitorHttp.request({
    method: request.method,
    url: request.url,
    headers,
    // Raw bytes (e.g. a multipart body built by the caller) go over the bridge as Base64 and
    // are written unchanged by the native side.
    data: bytes ? base64.encode(bytes) : request.body,
    dataType: bytes ? 'file' : undefined,
    responseType: 'arraybuffer',
    connectTimeout: request.timeoutMs,
    readTimeout: request.timeoutMs,
  });
  const wholeMs = request.limit === 'head' ? 2 * request.timeoutMs : request.timeoutMs;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimeoutError(request.timeoutMs)), wholeMs);
  });
  try {
    const response = await Promise.race([call, deadline]).catch((error: unknown) => {
      if (error instanceof TimeoutError) throw error;
      if ((error as { code?: unknown } | null)?.code === 'SocketTimeoutException') {
        throw new TimeoutError(request.timeoutMs);
      }
      throw new TransportError(error instanceof Error ? error.message : String(error));
    });
    return { status: response.status, body: nativeBody(response) };
  } finally {
    clearTimeout(timer);
  }
};

/**
 * The native side answers Base64 only for a successful non-JSON answer; an error answer comes
 * as plain text, and a JSON answer already parsed.
 */
export function nativeBody(response: Pick<HttpResponseLike, 'status' | 'data' | 'headers'>): Uint8Array {
  const data = response.data as unknown;
  const contentType = Object.entries(response.headers ?? {}).find(
    ([name]) => name.toLowerCase() === 'content-type',
  )?.[1];
  const isJson = typeof contentType === 'string' && contentType.includes('application/json');
  if (typeof data === 'string') {
    return response.status < 400 && !isJson ? base64ToBytes(data) : new TextEncoder().encode(data);
  }
  return new TextEncoder().encode(data === undefined ? '' : JSON.stringify(data));
}

function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

let client: HttpClient | null = null;

/** The platform's HTTP client; tests may swap it. */
export function http(): HttpClient {
  client ??= typeof window !== 'undefined' && Capacitor.isNativePlatform() ? nativeClient : fetchClient;
  return client;
}

export function setHttpClient(replacement: HttpClient | null): void {
  client = replacement;
}
