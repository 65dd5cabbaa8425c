import { defineRecord, int, one, type RecordOf, str } from '../../services/records';

export const RegistrationData = defineRecord({
  id: int,
  username: str,
  tax_code: str,
  accessToken: str,
  privilege_id: int,
  employee_id: int,
});
export type RegistrationData = RecordOf<typeof RegistrationData>;

export const RegistrationResponse = defineRecord({
  statusCode: int,
  message: str,
  data: one(RegistrationData),
});
export type RegistrationResponse = RecordOf<typeof RegistrationResponse>;
