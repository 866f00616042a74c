import type { FromSchema } from 'json-schema-to-ts';
import { pageQuery } from '../../context';
import { VISIBLE } from '../../plugins/texts';

// A translation may run longer than its text: 2000 Chinese characters make several thousand
// letters of English or Russian.
const translationSchema = { type: 'string', minLength: 1, maxLength: 20000, pattern: VISIBLE } as const;

export const recordBody = {
  type: 'object',
  required: ['say', 'stype', 'sender'],
  additionalProperties: false,
  properties: {
    // The speech mode records texts of up to 2000 characters.
    say: { type: 'string', minLength: 1, maxLength: 5000, pattern: VISIBLE },
    stype: { type: 'string', enum: ['1', '2'] },
    audio: { type: 'string', maxLength: 1000, default: '' },
    sender: { type: 'string', enum: ['0', '1', '2'] },
    // The same words in the other language; older clients send none.
    translation: translationSchema,
  },
} as const;

export type RecordBody = FromSchema<typeof recordBody>;

export const translationBody = {
  type: 'object',
  required: ['id', 'translation'],
  additionalProperties: false,
  properties: { id: { type: 'integer', minimum: 1 }, translation: translationSchema },
} as const;

export type TranslationBody = FromSchema<typeof translationBody>;

export const searchQuery = {
  type: 'object',
  required: ['keyword'],
  properties: {
    ...pageQuery.properties,
    // Query texts do not pass the body's text check: NUL and lone surrogates are refused here.
    keyword: { type: 'string', minLength: 1, maxLength: 100, pattern: '^[^\\u0000\\p{Surrogate}]+$' },
  },
} as const;

export type SearchQuery = FromSchema<typeof searchQuery>;

export const removeParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,14}$' } },
} as const;

export type RemoveParams = FromSchema<typeof removeParams>;
