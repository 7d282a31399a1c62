import { companyIdParams } from '../../plugins/auth.ts';
import { companySettingsSchema } from '../../model/response-schemas.ts';

export const getSettingsSchema = {
  params: companyIdParams,
  response: { 200: companySettingsSchema },
} as const;

/** Every key is optional: the keys sent are changed, the others keep their values. */
export const putSettingsSchema = {
  params: companyIdParams,
  body: { type: 'object', properties: companySettingsSchema.properties },
  response: { 200: companySettingsSchema },
} as const;
