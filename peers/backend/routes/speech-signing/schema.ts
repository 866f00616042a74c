import type { FromSchema } from 'json-schema-to-ts';

export const signBody = {
  type: 'object',
  required: ['service'],
  additionalProperties: false,
  properties: {
    service: { type: 'string', enum: ['recognition', 'synthesis', 'translation'] },
    // The translation request's exact body, whose digest the signature covers.
    body: { type: 'string', minLength: 1, maxLength: 32768 },
  },
} as const;

export type SignBody = FromSchema<typeof signBody>;
