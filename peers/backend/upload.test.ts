import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SMS_CODE, testBackend, type TestBackend } from './test-helper';

let t: TestBackend;
let token: string;
beforeEach(async () => {
  t = await testBackend();
  token = await t.login('13800138000');
});
afterEach(() => t.close());

const PNG = Buffer.from([
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52,
]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46]);
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([4, 0, 0, 0]), Buffer.from('WEBPVP8 ')]);

function multipart(bytes: Buffer, filename = 'avatar.jpg', field = 'file') {
  const boundary = 'test-boundary-1234';
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\n` +
        'Content-Type: application/octet-stream\r\n\r\n',
    ),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

function upload(bytes: Buffer, options: { filename?: string; field?: string; user?: string } = {}) {
  const { payload, headers } = multipart(bytes, options.filename, options.field);
  return t.call({ method: 'POST', url: '/upload', payload, headers, user: options.user ?? token });
}

const stored = () => t.app.backend.pictures.names(t.app.backend.store.uploads);

describe('upload', () => {
  it.each([
    ['a PNG', PNG, 'png'],
    ['a JPEG', JPEG, 'jpg'],
    ['a WebP', WEBP, 'webp'],
  ])('stores %s under a random name and serves it without headers', async (_kind, bytes, extension) => {
    const answer = await upload(bytes, { filename: '../../evil.php' });
    expect(answer.statusCode).toBe(200);
    const body = answer.json();
    expect(body).toEqual({
      code: 0,
      msg: '上传成功',
      data: expect.stringMatching(new RegExp(`^http://files\\.test/uploads/[0-9a-f]{32}\\.${extension}$`)),
    });
    const path = new URL(body.data).pathname;
    const served = await t.app.inject({ method: 'GET', url: path });
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload.equals(bytes)).toBe(true);
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    expect(await stored()).toEqual([path.split('/').pop()]);
  });

  it.each([
    ['a text file', Buffer.from('<script>alert(1)</script>'), '只支持 JPG、PNG 或 WebP 格式的图片'],
    ['an empty file', Buffer.alloc(0), '只支持 JPG、PNG 或 WebP 格式的图片'],
    ['a GIF', Buffer.from('GIF89a......'), '只支持 JPG、PNG 或 WebP 格式的图片'],
    ['a picture over 5 MB', Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024)]), '图片不能超过5MB'],
  ])('refuses %s in the upload shape', async (_kind, bytes, msg) => {
    const answer = await upload(bytes, { filename: 'avatar.png' });
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({ code: 1, msg, data: null });
    expect(await stored()).toEqual([]);
  });

  it('accepts a picture of exactly 5 MB', async () => {
    const bytes = Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024 - PNG.length)]);
    expect((await upload(bytes)).json().code).toBe(0);
  });

  it('refuses a part with another name, and a request that is not multipart', async () => {
    expect((await upload(PNG, { field: 'image' })).json()).toEqual({
      code: 1,
      msg: '请选择要上传的图片',
      data: null,
    });
    const plain = await t.call({ method: 'POST', url: '/upload', payload: {}, user: token });
    expect(plain.json()).toEqual({ code: 1, msg: '请选择要上传的图片', data: null });
  });

  it('needs the access token and the user token', async () => {
    const { payload, headers } = multipart(PNG);
    const anonymous = await t.app.inject({ method: 'POST', url: '/upload', payload, headers });
    expect(anonymous.json()).toEqual({ code: 1, msg: '缺少访问凭证', data: null });
    expect((await upload(PNG, { user: '' })).json()).toEqual({
      code: 1,
      msg: '登录已过期，请重新登录',
      data: null,
    });
    expect(await stored()).toEqual([]);
  });

  it('does not serve anything outside the uploads', async () => {
    for (const url of [
      '/uploads/../backend.sqlite',
      '/uploads/%2e%2e/backend.sqlite',
      '/uploads/missing.png',
      '/uploads/',
    ]) {
      const answer = await t.app.inject({ method: 'GET', url });
      expect(answer.statusCode, url).toBe(404);
    }
  });

  it('removes the pictures of a cancelled account', async () => {
    const name = new URL((await upload(PNG)).json().data).pathname.split('/').pop()!;
    expect(await stored()).toEqual([name]);
    await t.call({ method: 'GET', url: '/send_code?phone=13800138000&stype=6&vtype=api', user: token });
    await t.call({
      method: 'POST',
      url: '/api/users/cancellation',
      payload: { sms_code: SMS_CODE },
      user: token,
    });
    expect(await stored()).toEqual([]);
    expect(await t.app.backend.store.views.countRows('uploads')).toBe(0);
    expect((await t.app.inject({ method: 'GET', url: `/uploads/${name}` })).statusCode).toBe(404);
  });
});
