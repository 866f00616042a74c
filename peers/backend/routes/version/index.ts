// GET api/get_version: offers the newest version when the app's own is older.
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { ok, Refusal } from '../../envelope';
import { answer, members } from '../answers';
import { versionQuery } from './schema';

/** The app's only id. */
export const APP_CID = '1';

function numbers(version: string): number[] | undefined {
  const match = /^v?(\d+(?:\.\d+)*)$/.exec(version.trim());
  return match?.[1]?.split('.').map(Number);
}

/** Whether `latest` is newer than `current`; versions that are not dotted numbers only differ. */
export function isNewer(latest: string, current: string): boolean {
  const a = numbers(latest);
  const b = numbers(current);
  if (!a || !b) return latest.trim() !== current.trim();
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const diff = (a[i] ?? 0) - (b[i] ?? 0);
    if (diff !== 0) return diff > 0;
  }
  return false;
}

const versionRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const { settings } = app.backend;

  app.get(
    '/get_version',
    {
      schema: {
        querystring: versionQuery,
        response: answer(members({ version: { type: 'string' }, downUrl: { type: 'string' } })),
      },
      config: { user: 'none' },
    },
    async (request) => {
      if (Number(request.query.appCid) !== Number(APP_CID)) throw new Refusal(404, '应用不存在');
      if (!isNewer(settings.latestVersion, request.query.appVer)) return ok(null, '已是最新版本');
      return ok({ version: settings.latestVersion, downUrl: settings.downUrl }, '发现新版本');
    },
  );
};

export default versionRoutes;
