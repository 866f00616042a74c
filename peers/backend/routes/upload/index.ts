// POST upload: one picture in the multipart part "file", answered as {code, msg, data} with the
// picture's address. Stored under a random name; the uploaded file name is never used.
import { randomBytes } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import { Refusal } from '../../envelope';
import { currentUser } from '../../plugins/user-token';
import { detectImage } from './image';

export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024;

function multipartRefusal(error: unknown): Refusal | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'FST_REQ_FILE_TOO_LARGE') return new Refusal(413, '图片不能超过5MB');
  if (code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') return new Refusal(400, '请选择要上传的图片');
  if (typeof code === 'string' && /^FST_(FILES|PARTS|FIELDS)_LIMIT$/.test(code)) {
    return new Refusal(400, '每次只能上传一张图片');
  }
  return undefined;
}

const uploadRoutes: FastifyPluginAsync = async (app) => {
  const backend = app.backend;

  app.post('/upload', { config: { shape: 'upload' } }, async (request) => {
    const user = currentUser(request);
    let bytes: Buffer;
    try {
      const part = await request.file({ limits: { fileSize: MAX_UPLOAD_BYTES, files: 1 } });
      if (!part || part.fieldname !== 'file') throw new Refusal(400, '请选择要上传的图片');
      bytes = await part.toBuffer();
    } catch (error) {
      throw multipartRefusal(error) ?? error;
    }
    const kind = detectImage(bytes);
    if (!kind) throw new Refusal(415, '只支持 JPG、PNG 或 WebP 格式的图片');
    const name = `${randomBytes(16).toString('hex')}.${kind.extension}`;
    await writeFile(join(backend.uploadsDir, name), bytes, { flag: 'wx' });
    backend.db.addUpload(user.id, name, kind.mime, bytes.length, backend.now());
    return { code: 0, msg: '上传成功', data: `${backend.publicUrl(request)}uploads/${name}` };
  });
};

export default uploadRoutes;
