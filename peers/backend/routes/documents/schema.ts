// The app asks "api/node?id" (the bare key) for an empty id, so the id is optional here.
export const nodeQuery = {
  type: 'object',
  properties: { id: { type: 'string', maxLength: 20 } },
} as const;
