// Mainland mobile numbers: 11 digits starting with 13–19.
export const phoneSchema = { type: 'string', pattern: '^1[3-9][0-9]{9}$' } as const;

export const smsCodeSchema = { type: 'string', minLength: 1, maxLength: 16 } as const;

export const sendCodeQuery = {
  type: 'object',
  required: ['phone', 'stype', 'vtype'],
  properties: {
    phone: phoneSchema,
    stype: { type: 'string', enum: ['5', '6'] },
    vtype: { type: 'string', const: 'api' },
  },
} as const;
