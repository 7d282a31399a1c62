/*
 * Request and reply schemas for reading the user's details, registering a device and changing the
 * password. They are written `as const` so that their literal types stay available to type
 * derivation.
 */
import { companyAccountSchema, userSchema } from '../../model/response-schemas.ts';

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

/**
 * The registration token is taken in the body but is not among the reply's declared properties;
 * the reply names only the device type and id.
 */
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

/**
 * The current password needs just one character, so an existing short one can still be entered,
 * while a new one of two characters is refused and one of three passes.
 */
export const changePasswordSchema = {
  body: {
    type: 'object',
    properties: {
      current_password: { type: 'string', minLength: 1, maxLength: 1024 },
      // The app asks for at least 3 characters; the service holds to the same rule.
      new_password: { type: 'string', minLength: 3, maxLength: 1024 },
    },
    required: ['current_password', 'new_password'],
  },
  response: {
    200: { type: 'object', properties: { ok: { type: 'boolean' } }, required: ['ok'] },
  },
} as const;
