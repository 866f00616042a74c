import { afterEach, describe, expect, it, vi } from 'vitest';

const request = vi.hoisted(() => vi.fn());
vi.mock('@capacitor/core', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@capacitor/core')>()),
  CapacitorHttp: { request },
}));

import { nativeBody, nativeClient, TimeoutError, TransportError, type HttpRequest } from './http';

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

afterEach(() => request.mockReset());

describe('nativeClient', () => {
  it('hands raw bytes to the native side as Base64 to be written unchanged', async () => {
    request.mockResolvedValue({ status: 200, data: '', headers: {}, url: '' });
    const bytes = new Uint8Array([0, 1, 254, 255, 13, 10]);
    await nativeClient({
      method: 'POST',
      url: 'https://b/upload',
      headers: [['Content-Type', 'multipart/form-data; boundary=x']],
      body: bytes,
      timeoutMs: 1000,
    });
    expect(request.mock.calls[0][0]).toMatchObject({ data: 'AAH+/w0K', dataType: 'file' });
  });

  it('passes a text body as it is', async () => {
    request.mockResolvedValue({
      status: 200,
      data: { ok: 1 },
      headers: { 'Content-Type': 'application/json' },
      url: '',
    });
    await nativeClient({
      method: 'POST',
      url: 'https://b/x',
      headers: [],
      body: '{"a":"中"}',
      timeoutMs: 1000,
    });
    expect(request.mock.calls[0][0]).toMatchObject({ data: '{"a":"中"}', dataType: undefined });
  });
});

describe('nativeClient time limits', () => {
  const upload: HttpRequest = {
    method: 'POST',
    url: 'https://b/upload',
    headers: [],
    body: '{}',
    timeoutMs: 30_000,
  };
  const answerAfter = (ms: number) =>
    request.mockImplementation(
      () =>
        new Promise((resolve) =>
          setTimeout(() => resolve({ status: 200, data: {}, headers: {}, url: '' }), ms),
        ),
    );

  afterEach(() => vi.useRealTimers());

  it('limits the connection and every read natively to the request limit', async () => {
    request.mockResolvedValue({ status: 200, data: '', headers: {}, url: '' });
    await nativeClient(upload);
    expect(request.mock.calls[0][0]).toMatchObject({ connectTimeout: 30_000, readTimeout: 30_000 });
  });

  it.each([
    ['whole', 29_000, 'answers'],
    ['whole', 31_000, 'times out'],
    // Head, then body: as with fetch, each part has the limit, so the call has twice as long.
    ['head', 45_000, 'answers'],
    ['head', 61_000, 'times out'],
  ] as const)('with a %s limit, an answer after %i ms %s', async (limit, after, outcome) => {
    vi.useFakeTimers();
    answerAfter(after);
    const result = nativeClient({ ...upload, limit }).then(
      () => 'answers',
      (error: unknown) => (error instanceof TimeoutError ? 'times out' : String(error)),
    );
    await vi.advanceTimersByTimeAsync(after + 1);
    expect(await result).toBe(outcome);
  });

  it('reports a native socket time-out as a time-out, anything else as a transport failure', async () => {
    request.mockRejectedValueOnce(Object.assign(new Error('timeout'), { code: 'SocketTimeoutException' }));
    await expect(nativeClient(upload)).rejects.toBeInstanceOf(TimeoutError);
    request.mockRejectedValueOnce(
      Object.assign(new Error('Failed to connect'), { code: 'ConnectException' }),
    );
    await expect(nativeClient(upload)).rejects.toBeInstanceOf(TransportError);
  });
});

describe('nativeBody', () => {
  it.each([
    ['a successful binary answer (Base64)', 200, 'text/plain', btoa('{"x":1}'), '{"x":1}'],
    [
      'a JSON answer, already parsed',
      200,
      'application/json; charset=utf-8',
      { status: 200, message: '好' },
      '{"status":200,"message":"好"}',
    ],
    ['a JSON array', 200, 'application/json', [1, 2], '[1,2]'],
    ['an error answer in plain text', 404, 'text/html', 'Not Found <b>', 'Not Found <b>'],
    ['an error answer in JSON', 500, 'application/json', { status: 500 }, '{"status":500}'],
    ['no body', 200, 'text/plain', undefined, ''],
  ])('gives back the bytes of %s', (_name, status, contentType, data, expected) => {
    expect(text(nativeBody({ status, data, headers: { 'content-type': contentType } }))).toBe(expected);
  });
});
