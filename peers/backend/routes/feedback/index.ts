// POST api/feedback: the user's report about a page of the app.
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { ok } from '../../envelope';
import { currentUser } from '../../plugins/user-token';
import { answer, members } from '../answers';
import { feedbackBody } from './schema';

const feedbackRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const { store, now } = app.backend;

  app.post(
    '/feedback',
    {
      schema: { body: feedbackBody, response: answer(members({ id: { type: 'integer' } })) },
      config: { writes: 'feedback' },
    },
    async (request) => {
      const user = currentUser(request);
      const { title, content, url } = request.body;
      const id = await store.feedback.add(user.id, title, content, url, now());
      return ok({ id }, '感谢您的反馈');
    },
  );
};

export default feedbackRoutes;
