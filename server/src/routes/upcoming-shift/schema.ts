/*
 * Route schema shared by both upcoming shift lookups: company id in, shift list out.
 */
import { companyIdParams } from '../../plugins/auth.ts';
import { shiftListReplySchema } from '../../model/response-schemas.ts';

export const upcomingShiftSchema = {
  params: companyIdParams,
  response: { 200: shiftListReplySchema },
} as const;
