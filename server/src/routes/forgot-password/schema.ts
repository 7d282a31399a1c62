/**
 * Limits the submitted email to 320 characters and declares both replies as strings.
 */
const html = { 200: { type: 'string' } } as const;

export const pageSchema = { response: html } as const;

export const requestSchema = {
  body: {
    type: 'object',
    properties: { email: { type: 'string', maxLength: 320 } },
    required: ['email'],
  },
  response: html,
} as const;
