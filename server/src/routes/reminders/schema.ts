/*
 * Describes the reminder setting's requests and replies, taking the accepted lead times from the
 * domain's REMINDER_LEADS so that validation follows that list.
 */
import { companyIdParams } from '../../plugins/auth.ts';
import { errorSchema } from '../../model/response-schemas.ts';
import { REMINDER_LEADS } from '../../domain/reminders.ts';

/**
 * Without a `type` Ajv has nothing to coerce to, so a number sent as text is refused.
 */
const minutes = { enum: [null, ...REMINDER_LEADS] } as const;

const reply = {
  type: 'object',
  properties: { remind_before_minutes: { type: ['integer', 'null'] } },
  required: ['remind_before_minutes'],
} as const;

const refusals = { 400: errorSchema, 404: errorSchema } as const;

export const readRemindersSchema = {
  params: companyIdParams,
  response: { 200: reply, ...refusals },
} as const;

export const writeRemindersSchema = {
  params: companyIdParams,
  body: {
    type: 'object',
    properties: { remind_before_minutes: minutes },
    required: ['remind_before_minutes'],
  },
  response: { 200: reply, ...refusals },
} as const;
