// POST api/feedback: the user's report about a page of the app.
import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../../envelope';
import { currentUser } from '../../plugins/user-token';
import { feedbackBody, type FeedbackBody } from './schema';

const feedbackRoutes: FastifyPluginAsync = async (app) => {
  const { store, now } = app.backend;

  app.post<{ Body: FeedbackBody }>(
    '/feedback',
    { schema: { body: feedbackBody }, config: { writes: 'feedback' } },
    async (request) => {
      const user = currentUser(request);
      const { title, content, url } = request.body;
      const id = await store.feedback.add(user.id, title, content, url, now());
      return ok({ id }, '感谢您的反馈');
    },
  );
};

export default feedbackRoutes;
