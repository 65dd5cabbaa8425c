/*
 * Defines the push reply's records, whose `data` is a list of token entries rather than a single
 * one.
 */
import { defineRecord, int, many, type RecordOf, str } from '../../services/records';

export const PushData = defineRecord({
  id: int,
  id_user: int,
  token: str,
});
export type PushData = RecordOf<typeof PushData>;

export const PushResponse = defineRecord({
  statusCode: int,
  message: str,
  data: many(PushData),
});
export type PushResponse = RecordOf<typeof PushResponse>;
