import { afterEach, describe, expect, it, vi } from 'vitest';

const request = vi.hoisted(() => vi.fn());
vi.mock('@capacitor/core', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@capacitor/core')>()),
  CapacitorHttp: { request },
}));

import { nativeBody, nativeClient } from './http';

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
