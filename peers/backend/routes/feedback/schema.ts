import { VISIBLE } from '../../plugins/texts';

export const feedbackBody = {
  type: 'object',
  required: ['title'],
  additionalProperties: false,
  properties: {
    title: { type: 'string', minLength: 1, maxLength: 100, pattern: VISIBLE },
    content: { type: 'string', maxLength: 2000, default: '' },
    url: { type: 'string', maxLength: 50, default: '' },
  },
} as const;
