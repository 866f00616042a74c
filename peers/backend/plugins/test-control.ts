// Test-only control under /__test/, mounted only when the option testControl is on: injected
// refusals, the version and documents on offer, a look at the stored data, and a reset.
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { sendRefusal } from '../envelope';
import { answer, emptyAnswer, members, nullableText } from '../routes/answers';
import { seedDocuments } from '../routes/documents';
import { userRecord, userRecordSchema } from '../routes/users/record';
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

const text = { type: 'string' } as const;
const integer = { type: 'integer' } as const;
const nullableInteger = { type: 'integer', nullable: true } as const;
const listOf = <const I extends object>(items: I) => ({ type: 'array', items }) as const;

const answers = {
  version: answer(members({ latestVersion: text, downUrl: text })),
  records: answer(
    listOf(
      members({
        id: integer,
        say: text,
        translation: nullableText,
        stype: text,
        audio: text,
        sender: text,
        phone: nullableText,
        userId: nullableInteger,
        createdAt: integer,
      }),
    ),
  ),
  users: answer(listOf(userRecordSchema)),
  feedback: answer(
    listOf(members({ id: integer, phone: nullableText, title: text, content: text, url: text })),
  ),
  clock: answer(members({ now: integer })),
  sms: answer(members({ phone: text, code: text, stype: integer, sentAt: integer })),
};

const control: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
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
  const ok = <T>(data: T) => ({ status: 200, message: 'ok', data });

  app.post(
    '/__test/refuse',
    {
      config,
      schema: {
        response: emptyAnswer,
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
      return ok(null);
    },
  );

  app.post(
    '/__test/version',
    {
      config,
      schema: {
        response: answers.version,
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

  app.post(
    '/__test/document',
    {
      config,
      schema: {
        response: emptyAnswer,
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
      await store.documents.save(request.body);
      return ok(null);
    },
  );

  app.get('/__test/records', { config, schema: { response: answers.records } }, async () =>
    ok(
      (await store.views.allChats()).map(
        ({ user_id: userId, created_at: createdAt, search_text: _, ...row }) => ({
          ...row,
          userId,
          createdAt,
        }),
      ),
    ),
  );

  app.get('/__test/users', { config, schema: { response: answers.users } }, async () =>
    ok((await store.views.allUsers()).map((user) => userRecord(backend, user))),
  );

  app.get('/__test/feedback', { config, schema: { response: answers.feedback } }, async () =>
    ok(await store.views.allFeedback()),
  );

  // Moves the backend's clock (SMS code expiry, the resend interval). Access tokens are checked
  // against it too, so an advance beyond their 10 minutes refuses the app's tokens.
  app.post(
    '/__test/clock',
    {
      config,
      schema: {
        response: answers.clock,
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

  app.get(
    '/__test/sms',
    {
      config,
      schema: {
        querystring: { type: 'object', properties: { phone: { type: 'string' } } },
        response: answers.sms,
      },
    },
    async (request) => ok(lastCodes.get(request.query.phone ?? '') ?? null),
  );

  app.post('/__test/reset', { config, schema: { response: emptyAnswer } }, async () => {
    await backend.pictures.remove(await store.views.reset());
    app.readRate.reset();
    app.logins.forgetAll();
    await seedDocuments(store);
    rules = [];
    lastCodes.clear();
    backend.settings.latestVersion = options.latestVersion;
    backend.settings.downUrl = options.downUrl;
    return ok(null);
  });
};

export default fp(control, { name: 'test-control' });
