export const versionQuery = {
  type: 'object',
  required: ['appCid', 'appVer'],
  properties: {
    appCid: { type: 'string', pattern: '^[0-9]{1,6}$' },
    appVer: { type: 'string', minLength: 1, maxLength: 32 },
  },
} as const;
