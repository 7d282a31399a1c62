import { companyAccountSchema, userSchema } from '../../serialize.ts';

export const detailsSchema = {
  response: {
    200: {
      type: 'object',
      properties: {
        user: userSchema,
        company_accounts: { type: 'array', items: companyAccountSchema },
      },
      required: ['user', 'company_accounts'],
    },
  },
} as const;

export const deviceSchema = {
  body: {
    type: 'object',
    properties: {
      device_type: { type: 'string', enum: ['android_fcm', 'ios'] },
      registration_token: { type: 'string', minLength: 1, maxLength: 4096 },
      device_id: { type: 'string', minLength: 1, maxLength: 256 },
    },
    required: ['device_type', 'registration_token', 'device_id'],
  },
  response: {
    200: {
      type: 'object',
      properties: { device_type: { type: 'string' }, device_id: { type: 'string' } },
      required: ['device_type', 'device_id'],
    },
  },
} as const;
