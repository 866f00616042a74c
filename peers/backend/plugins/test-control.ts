// Test-only control under /__test/, mounted only when the option testControl is on: injected
// refusals, the version and documents on offer, a look at the stored data, and a reset.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { globalPlugin } from '../context';
import { sendRefusal } from '../envelope';
import { seedDocuments } from '../routes/documents';
import { userRecord } from '../routes/users/record';
import type { SmsPurpose } from '../sms';

interface RefuseRule {
  method?: string;
  path: string;
  httpStatus?: number;
  status?: number;
  message?: string;
  times: number;
}

/** "api/words/remove" matches "/api/words/remove" and "/api/words/remove/7"; the query is ignored. */
function pathOf(url: string): string {
  return url.split('?')[0]!.replace(/^\/+/, '').replace(/\/+$/, '');
}

function matches(rule: RefuseRule, request: FastifyRequest): boolean {
  if (rule.method && rule.method.toUpperCase() !== request.method) return false;
  const path = pathOf(request.url);
  const wanted = pathOf(rule.path);
  return path === wanted || path.startsWith(`${wanted}/`);
}

const control: FastifyPluginAsync = async (app) => {
  const backend = app.backend;
  const { store, options } = backend;
  let rules: RefuseRule[] = [];
  const lastCodes = new Map<string, { phone: string; code: string; stype: SmsPurpose; sentAt: number }>();
  backend.sms.onDeliver((phone, code, stype) =>
    lastCodes.set(phone, { phone, code, stype, sentAt: backend.now() }),
  );

  app.addHook('onRequest', async (request, reply) => {
    if (request.method === 'OPTIONS' || request.url.startsWith('/__test/')) return;
    const rule = rules.find((candidate) => matches(candidate, request));
    if (!rule) return;
    rule.times -= 1;
    if (rule.times <= 0) rules = rules.filter((other) => other !== rule);
    const status = rule.status ?? rule.httpStatus ?? 500;
    return sendRefusal(
      request,
      reply,
      status,
      rule.message ?? '服务暂时不可用，请稍后再试',
      rule.httpStatus ?? 200,
    );
  });

  const config = { public: true };
  const ok = (data: unknown = null) => ({ status: 200, message: 'ok', data });

  app.post<{ Body: Omit<RefuseRule, 'times'> & { times?: number } }>(
    '/__test/refuse',
    {
      config,
      schema: {
        body: {
          type: 'object',
          required: ['path'],
          additionalProperties: false,
          properties: {
            method: {
              type: 'string',
              enum: ['GET', 'POST', 'PUT', 'DELETE', 'get', 'post', 'put', 'delete'],
            },
            path: { type: 'string', minLength: 1 },
            httpStatus: { type: 'integer', minimum: 100, maximum: 599 },
            status: { type: 'integer' },
            message: { type: 'string' },
            times: { type: 'integer', minimum: 1 },
          },
        },
      },
    },
    async (request) => {
      rules.push({ ...request.body, times: request.body.times ?? 1 });
      return ok();
    },
  );

  app.post<{ Body: { version: string; downUrl?: string } }>(
    '/__test/version',
    {
      config,
      schema: {
        body: {
          type: 'object',
          required: ['version'],
          additionalProperties: false,
          properties: { version: { type: 'string', minLength: 1 }, downUrl: { type: 'string' } },
        },
      },
    },
    async (request) => {
      backend.settings.latestVersion = request.body.version;
      backend.settings.downUrl = request.body.downUrl ?? '';
      return ok(backend.settings);
    },
  );

  app.post<{ Body: { id: number; name: string; content: string } }>(
    '/__test/document',
    {
      config,
      schema: {
        body: {
          type: 'object',
          required: ['id', 'name', 'content'],
          additionalProperties: false,
          properties: {
            id: { type: 'integer', minimum: 1 },
            name: { type: 'string' },
            content: { type: 'string' },
          },
        },
      },
    },
    async (request) => {
      await store.saveDocument(request.body);
      return ok();
    },
  );

  app.get('/__test/records', { config }, async () =>
    ok(
      (await store.allChats()).map(({ user_id: userId, created_at: createdAt, search_text: _, ...row }) => ({
        ...row,
        userId,
        createdAt,
      })),
    ),
  );

  app.get('/__test/users', { config }, async () =>
    ok((await store.allUsers()).map((user) => userRecord(backend, user))),
  );

  app.get('/__test/feedback', { config }, async () => ok(await store.allFeedback()));

  // Moves the backend's clock (SMS code expiry, the resend interval). Access tokens are checked
  // against it too, so an advance beyond their 10 minutes refuses the app's tokens.
  app.post<{ Body: { advanceMs: number } }>(
    '/__test/clock',
    {
      config,
      schema: {
        body: {
          type: 'object',
          required: ['advanceMs'],
          additionalProperties: false,
          properties: { advanceMs: { type: 'integer', minimum: 0, maximum: 86_400_000 } },
        },
      },
    },
    async (request) => {
      backend.advanceClock(request.body.advanceMs);
      return ok({ now: backend.now() });
    },
  );

  app.get<{ Querystring: { phone?: string } }>('/__test/sms', { config }, async (request) =>
    ok(lastCodes.get(request.query.phone ?? '') ?? null),
  );

  app.post('/__test/reset', { config }, async () => {
    await backend.pictures.remove(await store.reset());
    app.readRate.reset();
    app.logins.forgetAll();
    await seedDocuments(store);
    rules = [];
    lastCodes.clear();
    backend.settings.latestVersion = options.latestVersion;
    backend.settings.downUrl = options.downUrl;
    return ok();
  });
};

export default globalPlugin(control);
