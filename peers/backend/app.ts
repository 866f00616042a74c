// Builds the local service backend: outside plugins first (CORS, rate limit, multipart, static
// files), then our own checks (test-only refusals, access token, user token), then the routes.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import type { BackendContext } from './context';
import { BackendDb } from './db';
import { handleError, messages } from './envelope';
import type { BackendOptions } from './options';
import accessToken, { accessKey } from './plugins/access-token';
import testControl from './plugins/test-control';
import userToken from './plugins/user-token';
import chatRoutes from './routes/chat';
import documentRoutes, { seedDocuments } from './routes/documents';
import feedbackRoutes from './routes/feedback';
import smsRoutes from './routes/sms';
import uploadRoutes from './routes/upload';
import userRoutes from './routes/users';
import versionRoutes from './routes/version';
import wordRoutes from './routes/words';
import { SmsCodes } from './sms';

export type { BackendOptions } from './options';

/** The app in the browser (any local port), in the Android WebView and under Capacitor. */
const LOCAL_ORIGINS = [
  /^http:\/\/localhost(:\d+)?$/,
  /^http:\/\/127\.0\.0\.1(:\d+)?$/,
  /^http:\/\/\[::1\](:\d+)?$/,
];
const APP_ORIGINS = ['capacitor://localhost', 'https://localhost'];

function storage(dataDir: string): { file: string; uploadsDir: string; temporary?: string } {
  if (dataDir === ':memory:') {
    const temporary = mkdtempSync(join(tmpdir(), 'mirvo-backend-'));
    return { file: ':memory:', uploadsDir: temporary, temporary };
  }
  const dir = resolve(dataDir);
  const uploadsDir = join(dir, 'uploads');
  mkdirSync(uploadsDir, { recursive: true });
  return { file: join(dir, 'backend.sqlite'), uploadsDir };
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

export async function buildBackend(options: BackendOptions): Promise<FastifyInstance> {
  accessKey(options.signKey); // a sign key too short for AES-128 is refused before anything opens
  const app = Fastify({
    logger: options.logger,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  });
  const place = storage(options.dataDir);
  const db = new BackendDb(place.file);
  const release = () => {
    db.close();
    if (place.temporary) rmSync(place.temporary, { recursive: true, force: true });
  };
  app.addHook('onClose', async () => release());
  try {
    await assemble(app, options, db, place.uploadsDir);
  } catch (error) {
    release();
    throw error;
  }
  return app;
}

async function assemble(app: FastifyInstance, options: BackendOptions, db: BackendDb, uploadsDir: string) {
  const clock = options.now ?? Date.now;
  let clockOffset = 0;
  const now = () => clock() + clockOffset;
  let publicUrl = options.publicUrl === undefined ? undefined : withSlash(options.publicUrl);
  const sms = new SmsCodes(db, now, options.smsCode);
  // Development stand-in for the SMS gateway.
  sms.onDeliver((phone, code) => app.log.info(`[短信验证码] phone=${phone} code=${code}`));
  const backend: BackendContext = {
    options,
    db,
    sms,
    now,
    advanceClock: (ms) => {
      clockOffset += ms;
    },
    uploadsDir,
    settings: { latestVersion: options.latestVersion, downUrl: options.downUrl },
    publicUrl: (request) => publicUrl ?? `${request.protocol}://${request.host}/`,
    setPublicUrl: (url) => {
      publicUrl ??= withSlash(url);
    },
    rateLimitGeneration: 0,
  };
  app.decorate('backend', backend);
  seedDocuments(db);

  // An empty JSON body (the app sends Content-Type on DELETE too) counts as no body.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '') done(null, undefined);
    else parseJson(request, body as string, done);
  });
  app.setErrorHandler(handleError);
  app.setNotFoundHandler((_request, reply) => {
    reply.code(404).send({ status: 404, message: messages.notFound, data: null });
  });

  const extraOrigins = options.corsOrigins ?? [];
  await app.register(cors, {
    origin: (origin, callback) => {
      const allowed =
        origin === undefined ||
        APP_ORIGINS.includes(origin) ||
        extraOrigins.includes(origin) ||
        LOCAL_ORIGINS.some((pattern) => pattern.test(origin));
      callback(null, allowed);
    },
    methods: ['GET', 'POST', 'PUT', 'DELETE'],
    allowedHeaders: ['Content-Type', 'access_token', 'user_token'],
    maxAge: 600,
  });
  await app.register(rateLimit, {
    global: false,
    keyGenerator: (request) => `${backend.rateLimitGeneration}:${request.ip}`,
  });
  await app.register(multipart, { limits: { files: 1, fields: 10, parts: 11, fieldSize: 1024 } });
  await app.register(fastifyStatic, {
    root: uploadsDir,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    immutable: true,
    maxAge: '30d',
    setHeaders: (reply) => reply.header('X-Content-Type-Options', 'nosniff'),
  });

  if (options.testControl) await app.register(testControl);
  await app.register(accessToken);
  await app.register(userToken);

  await app.register(smsRoutes);
  await app.register(uploadRoutes);
  await app.register(userRoutes, { prefix: '/api/users' });
  await app.register(wordRoutes, { prefix: '/api/words' });
  await app.register(chatRoutes, { prefix: '/api/chat' });
  await app.register(documentRoutes, { prefix: '/api' });
  await app.register(versionRoutes, { prefix: '/api' });
  await app.register(feedbackRoutes, { prefix: '/api' });
  await app.ready(); // schema faults show here, not at the first request
}
