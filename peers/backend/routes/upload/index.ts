// POST upload: one picture in the multipart part "file", answered as {code, msg, data} with the
// picture's address. Stored under a random name; the uploaded file name is never used. GET
// uploads/<name> serves it, to anyone (an <img> sends no headers), once it is fully stored.
import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { BackendContext } from '../../context';
import { Refusal, messages, sendRefusal } from '../../envelope';
import { currentUser } from '../../plugins/user-token';
import { PICTURE_NAME } from '../../store/pictures';
import { emptyEnvelope, nullableText } from '../answers';
import { detectImage } from './image';

/** An upload not yet saved to the profile is kept this long before it counts as abandoned. */
export const PENDING_MS = 10 * 60_000;

/** The stored picture an address points at, if it is one of ours. */
export function pictureName(address: string | null | undefined): string | null {
  if (!address) return null;
  try {
    const name = /^\/uploads\/([^/]+)$/.exec(new URL(address).pathname)?.[1];
    return name !== undefined && PICTURE_NAME.test(name) ? name : null;
  } catch {
    return null;
  }
}

/** Drops the user's pictures that nothing shows: `replaced`, and older uploads never saved to the profile. */
export async function reclaimPictures(
  backend: BackendContext,
  userId: number,
  avatar: string | null,
  replaced: string | null = null,
): Promise<void> {
  const names = await backend.store.uploads.reclaim(userId, {
    before: backend.now() - PENDING_MS,
    keep: pictureName(avatar),
    also: replaced,
  });
  await backend.pictures.remove(names);
}

function sizeText(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  return Number.isInteger(mb) ? `${mb}MB` : `${Math.floor(bytes / 1024)}KB`;
}

async function readPicture(request: FastifyRequest, reply: FastifyReply, maxBytes: number): Promise<Buffer> {
  try {
    const part = await request.file({ limits: { fileSize: maxBytes, files: 1 } });
    if (!part || part.fieldname !== 'file') throw new Refusal(400, '请选择要上传的图片');
    return await part.toBuffer();
  } catch (error) {
    if (error instanceof Refusal) throw error;
    const code = (error as { code?: unknown } | null)?.code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new Refusal(413, `图片不能超过${sizeText(maxBytes)}`);
    if (code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') throw new Refusal(400, '请选择要上传的图片');
    if (typeof code === 'string' && /^FST_(FILES|PARTS|FIELDS)_LIMIT$/.test(code)) {
      throw new Refusal(400, '每次只能上传一张图片');
    }
    if (reply.sent) throw new Refusal(408, messages.timeout);
    // No boundary, a body cut off, a broken part: the client's fault, not ours.
    request.log.info({ err: error }, '上传内容无法解析');
    throw new Refusal(400, '上传的内容不完整，请重新选择图片');
  }
}

/** The upload's own shape: code 0 and the picture's address, or code 1 and null. */
const uploadAnswer = {
  200: {
    type: 'object',
    required: ['code', 'msg', 'data'],
    additionalProperties: false,
    properties: { code: { type: 'integer' }, msg: { type: 'string' }, data: nullableText },
  },
} as const;

const pictureParams = {
  type: 'object',
  required: ['name'],
  properties: { name: { type: 'string' } },
} as const;

const uploadRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const backend = app.backend;
  const { store, pictures, limits } = backend;

  app.post(
    '/upload',
    { schema: { response: uploadAnswer }, config: { shape: 'upload', writes: 'uploads' } },
    async (request, reply) => {
      const user = currentUser(request);
      const bytes = await readPicture(request, reply, limits.uploadMaxBytes);
      const kind = detectImage(bytes);
      if (!kind) throw new Refusal(415, '只支持 JPG、PNG 或 WebP 格式的图片');
      await reclaimPictures(backend, user.id, user.avatar);
      const name = `${randomBytes(16).toString('hex')}.${kind.extension}`;
      const stored = await pictures.keep(
        name,
        bytes,
        async (data) => {
          // An answer that has already gone out as a time-out must not be followed by a stored picture.
          if (reply.sent) throw new Refusal(408, messages.timeout);
          return store.uploads.add(
            { userId: user.id, name, mime: kind.mime, size: bytes.length, createdAt: backend.now(), data },
            limits.uploadBytesPerUser,
          );
        },
        () => store.uploads.forget(name),
      );
      if (!stored) throw new Refusal(413, '上传的图片过多，请稍后再试');
      return { code: 0, msg: '上传成功', data: `${backend.publicUrl(request)}uploads/${name}` };
    },
  );

  app.get(
    '/uploads/:name',
    {
      // A found picture goes out as its bytes, which no serializer touches.
      schema: { params: pictureParams, response: { 200: {}, 404: emptyEnvelope } },
      config: { public: true },
    },
    async (request, reply) => {
      const { name } = request.params;
      const row = PICTURE_NAME.test(name) ? await store.uploads.find(name) : undefined;
      const body = row && (await pictures.read(row));
      if (!row || !body) return sendRefusal(request, reply, 404, '文件不存在', 404);
      return reply
        .header('Content-Type', row.mime)
        .header('Content-Length', row.size)
        .header('Cache-Control', 'public, max-age=2592000, immutable')
        .header('X-Content-Type-Options', 'nosniff')
        .send(body);
    },
  );
};

export default uploadRoutes;
