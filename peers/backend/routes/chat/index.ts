// Conversation records: stored for the logged-in user, or without a user before login; the
// history lists the user's own, newest first.
import type { FastifyPluginAsync } from 'fastify';
import { pageQuery, paging, type PageQuery } from '../../context';
import type { ChatRow } from '../../store/store';
import { ok } from '../../envelope';
import { currentUser } from '../../plugins/user-token';
import { recordBody, type RecordBody } from './schema';

const stypeTexts: Record<string, string> = { '1': '对话', '2': '演讲' };
const senderTexts: Record<string, string> = { '0': '—', '1': '我', '2': '对方' };

/** "YYYY-MM-DD HH:mm:ss" in the server's local time. */
export function formatTime(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  );
}

function historyItem(row: ChatRow) {
  return {
    id: row.id,
    say: row.say,
    stype: row.stype,
    sender: row.sender,
    audio: row.audio,
    stypeText: stypeTexts[row.stype] ?? '',
    senderText: senderTexts[row.sender] ?? '',
    createdAt: formatTime(row.created_at),
  };
}

const chatRoutes: FastifyPluginAsync = async (app) => {
  const { store, now, limits } = app.backend;

  app.post<{ Body: RecordBody }>(
    '/record_chat',
    { schema: { body: recordBody }, config: { user: 'optional', writes: 'records' } },
    async (request) => {
      const { say, stype, audio, sender } = request.body;
      const id = await store.addChat(
        { user_id: request.user?.id ?? null, say, stype, audio, sender, created_at: now() },
        limits.recordsPerUser,
      );
      return ok({ id }, '记录成功');
    },
  );

  app.get<{ Querystring: PageQuery }>(
    '/history',
    { schema: { querystring: pageQuery }, config: { reads: true } },
    async (request) => {
      const user = currentUser(request);
      const { page, limit, offset } = paging(request.query);
      const list = (await store.listChats(user, limit, offset)).map(historyItem);
      return ok({ list, total: user.chat_count, page, limit }, '获取成功');
    },
  );
};

export default chatRoutes;
