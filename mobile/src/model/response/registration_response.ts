import { defineRecord, int, type RecordOf, str } from '../../services/records';

/** The answer to a registration: a message only; the account exists once an operator approves it. */
export const RegistrationResponse = defineRecord({
  statusCode: int,
  message: str,
});
export type RegistrationResponse = RecordOf<typeof RegistrationResponse>;
