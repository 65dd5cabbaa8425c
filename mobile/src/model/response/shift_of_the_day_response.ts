/*
 * Describes the answer holding one shift, with the shift nested under data. Each constant is a
 * runtime description that reads and writes the JSON, and the type of the same name is derived
 * from it, so a field is added or changed in one place.
 */
import { type RecordOf, defineRecord, int, one, str } from '../../services/records';

export const ShiftOfTheDayData = defineRecord({
  year: str,
  month: str,
  day: str,
  type: int,
  time_start: str,
  time_end: str,
  geolocation_start: str,
  geolocation_end: str,
  office_location_id: int,
  employee_id: int,
  attendanceproof_id: int,
  vehicle_id: int,
  employee_time_start: str,
  employee_time_end: str,
  employee_geolocation_start: str,
  employee_geolocation_end: str,
  id: int,
});
export type ShiftOfTheDayData = RecordOf<typeof ShiftOfTheDayData>;

export const ShiftOfTheDayResponse = defineRecord({
  statusCode: int,
  message: str,
  data: one(ShiftOfTheDayData),
});
export type ShiftOfTheDayResponse = RecordOf<typeof ShiftOfTheDayResponse>;
