import { VISIBLE } from '../../plugins/texts';
import { members } from '../answers';

export const saySchema = { type: 'string', minLength: 1, maxLength: 500, pattern: VISIBLE } as const;

export const addBody = {
  type: 'object',
  required: ['say'],
  additionalProperties: false,
  properties: { say: saySchema },
} as const;

export const updateBody = {
  type: 'object',
  required: ['id', 'say'],
  additionalProperties: false,
  // Beyond 2^53 a number is no longer exact here, and beyond 2^63 the store cannot hold it.
  properties: { id: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER }, say: saySchema },
} as const;

/** A phrase as the list and the addition answer it. */
export const wordSchema = members({ id: { type: 'integer' }, say: { type: 'string' } });
