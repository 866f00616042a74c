// The lists (phrases, history, search) are asked for by page number and answer a page.
import type { FromSchema, JSONSchema } from 'json-schema-to-ts';
import { members } from './answers';

export const pageQuery = {
  type: 'object',
  properties: {
    page: { type: 'string', pattern: '^[1-9][0-9]{0,5}$' },
    limit: { type: 'string', pattern: '^([1-9]|[1-4][0-9]|50)$' },
  },
} as const;

export type PageQuery = FromSchema<typeof pageQuery>;

/** The page asked for; the texts have passed the query's patterns. */
export function paging(query: PageQuery): { page: number; limit: number; offset: number } {
  const page = query.page === undefined ? 1 : Number(query.page);
  const limit = query.limit === undefined ? 10 : Number(query.limit);
  return { page, limit, offset: (page - 1) * limit };
}

/** The path of one entry of a list: its id. */
export const entryParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,14}$' } },
} as const;

/** A page of a list whose entries are `item`. */
export function pageOf<const I extends JSONSchema>(item: I) {
  return members({
    list: { type: 'array', items: item },
    total: { type: 'integer' },
    page: { type: 'integer' },
    limit: { type: 'integer' },
  });
}
