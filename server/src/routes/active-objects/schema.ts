/*
 * Declares the query flags and the reply of the active-objects route, reusing the shared location,
 * position and user schemas for the nested objects.
 */
import { companyIdParams } from '../../plugins/auth.ts';
import { locationSchema, positionSchema, userSchema } from '../../model/response-schemas.ts';

const int = { type: 'integer' } as const;
const intList = { type: 'array', items: int } as const;
const flag = { type: 'boolean' } as const;

/** A member account with its user embedded, so that the app can name people without more calls. */
export const leanAccountSchema = {
  type: 'object',
  properties: {
    id: int,
    user_id: int,
    company_id: int,
    is_manager: { type: 'boolean' },
    user: userSchema,
    location_ids: intList,
    position_ids: intList,
  },
  required: ['id', 'user_id', 'company_id', 'is_manager', 'user', 'location_ids', 'position_ids'],
} as const;

/**
 * No flag is required, so a request without any is valid and gets three empty lists. Fastify
 * serializes by the response schema and drops undeclared properties where it lists them, so a
 * field added to an account in the handler must be added to leanAccountSchema too.
 */
export const activeObjectsSchema = {
  params: companyIdParams,
  querystring: {
    type: 'object',
    properties: { locations: flag, positions: flag, lean_company_accounts: flag },
  },
  response: {
    200: {
      type: 'object',
      properties: {
        locations: { type: 'array', items: locationSchema },
        positions: { type: 'array', items: positionSchema },
        lean_company_accounts: { type: 'array', items: leanAccountSchema },
      },
      required: ['locations', 'positions', 'lean_company_accounts'],
    },
  },
} as const;
