import { companyIdParams } from '../../plugins/auth.ts';
import { shiftListReplySchema } from '../../serialize.ts';

export const upcomingShiftSchema = {
  params: companyIdParams,
  response: { 200: shiftListReplySchema },
} as const;
