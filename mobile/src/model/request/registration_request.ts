import type { RegisterBody } from 'contract/drivers';
import { type FormFields, formOf } from '../../services/backend';

export type RegistrationRequest = RegisterBody;

/** One registration with the texts as typed; the terms are always accepted. */
export function registrationRequest(
  username: string,
  password: string,
  taxCode: string,
): RegistrationRequest {
  return { username, password, tax_code: taxCode, terms: '1' };
}

/** The request as it travels: the same keys in the same order, every value as text. */
export function registrationFields(req: RegistrationRequest): FormFields {
  return formOf(req);
}
