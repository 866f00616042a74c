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

/** Where to connect (or post) and, for a translation, the signed headers as name and value. */
export const signedSchema = {
  type: 'object',
  required: ['url'],
  additionalProperties: false,
  properties: {
    url: { type: 'string' },
    headers: { type: 'array', items: { type: 'array', items: { type: 'string' } } },
  },
} as const;
