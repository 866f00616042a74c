import type { FromSchema } from 'json-schema-to-ts';
import { VISIBLE } from '../../plugins/texts';

export const saySchema = { type: 'string', minLength: 1, maxLength: 500, pattern: VISIBLE } as const;

export const addBody = {
  type: 'object',
  required: ['say'],
  additionalProperties: false,
  properties: { say: saySchema },
} as const;

export type AddBody = FromSchema<typeof addBody>;

export const updateBody = {
  type: 'object',
  required: ['id', 'say'],
  additionalProperties: false,
  // Beyond 2^53 a number is no longer exact here, and beyond 2^63 the store cannot hold it.
  properties: { id: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER }, say: saySchema },
} as const;

export type UpdateBody = FromSchema<typeof updateBody>;

export const removeParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,14}$' } },
} as const;

export type RemoveParams = FromSchema<typeof removeParams>;
