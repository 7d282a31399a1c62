/*
 * Limits what sign-in accepts and fixes the reply shapes of sign-in and sign-out.
 */
import { errorSchema } from '../../model/response-schemas.ts';

/**
 * The 400 reply extends the shared error with non_field_errors; Fastify's serializer could drop
 * that list if it were not declared here.
 */
export const loginSchema = {
  body: {
    type: 'object',
    properties: {
      username: { type: 'string', minLength: 1, maxLength: 254 },
      password: { type: 'string', minLength: 1, maxLength: 1024 },
    },
    required: ['username', 'password'],
  },
  response: {
    200: { type: 'object', properties: { token: { type: 'string' } }, required: ['token'] },
    400: {
      type: 'object',
      properties: {
        ...errorSchema.properties,
        non_field_errors: { type: 'array', items: { type: 'string' } },
      },
      required: ['error'],
    },
    429: errorSchema,
  },
} as const;

export const logoutSchema = {
  response: { 204: { type: 'null' }, 401: errorSchema },
} as const;
