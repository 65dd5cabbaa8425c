import type { FormFields } from '../../services/backend';
import { defineRecord, int, type RecordOf, str } from '../../services/records';

export const RegistrationRequest = defineRecord({
  username: str,
  password: str,
  tax_code: str,
  terms: int,
});
export type RegistrationRequest = RecordOf<typeof RegistrationRequest>;

/** One registration with the texts as typed; the terms are always accepted. */
export function registrationRequest(
  username: string,
  password: string,
  taxCode: string,
): RegistrationRequest {
  return { username, password, tax_code: taxCode, terms: 1 };
}

/** The request as it travels: the same keys in the same order, every value as text. */
export function registrationFields(req: RegistrationRequest): FormFields {
  return [
    ['username', req.username ?? ''],
    ['password', req.password ?? ''],
    ['tax_code', req.tax_code ?? ''],
    ['terms', String(req.terms ?? 1)],
  ];
}
