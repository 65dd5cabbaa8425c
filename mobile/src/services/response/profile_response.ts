/*
 * Describes the JSON of a profile answer as two records, the employee's nested under `data`, where
 * any field may be absent.
 */
import { defineRecord, int, one, type RecordOf, str } from '../records';

/** The employee record of the profile. */
export const Data = defineRecord({
  id: int,
  tax_code: str,
  first_name: str,
  last_name: str,
  address: str,
  cap: str,
  city: str,
  country: str,
  email: str,
  phone: str,
  driver_code: str,
  employment_date: str,
  expiration_contract_date: str,
  create_date: str,
  close_date: str,
  historical: int,
  office_location_id: int,
  cooperative_id: int,
  vehicle_shelter_id: str,
  has_account: int,
  is_driver: int,
});
export type Data = RecordOf<typeof Data>;

/**
 * A wrong type in the nested record fails the whole read: a numeric `cap` throws with the path
 * data.cap.
 */
export const ProfileResponse = defineRecord({
  statusCode: int,
  message: str,
  data: one(Data),
});
export type ProfileResponse = RecordOf<typeof ProfileResponse>;
