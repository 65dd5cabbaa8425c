/*
 * Describes the sign-in reply for the record reader; each record constant shares its name with the
 * type derived from it by `RecordOf`.
 */
import { defineRecord, int, one, type RecordOf, str } from '../../services/records';

export const LoginData = defineRecord({
  id: int,
  username: str,
  tax_code: str,
  accessToken: str,
  privilege_id: int,
  employee_id: int,
});
export type LoginData = RecordOf<typeof LoginData>;

export const LoginResponse = defineRecord({
  statusCode: int,
  message: str,
  data: one(LoginData),
});
export type LoginResponse = RecordOf<typeof LoginResponse>;
