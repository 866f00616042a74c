import type { FromSchema } from 'json-schema-to-ts';
import { VISIBLE } from '../../plugins/texts';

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
  },
} as const;

export type RecordBody = FromSchema<typeof recordBody>;
