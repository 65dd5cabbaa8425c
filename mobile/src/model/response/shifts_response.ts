/*
 * Describes the answer that lists shifts, from the inside out: a shift, the data object that wraps
 * the list, then the envelope. The inner constants must be defined first, because many and one
 * take them as values while the module loads.
 */
import { type RecordOf, defineRecord, int, many, one, str } from '../../services/records';

/** One shift of the monthly list. */
export const DataModels = defineRecord({
  id: int,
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
  vehicle_id: int,
  attendanceproof_id: int,
  employee_time_start: str,
  employee_time_end: str,
  employee_geolocation_start: str,
  employee_geolocation_end: str,
  validated_id: int,
});
export type DataModels = RecordOf<typeof DataModels>;

/** The month's shifts and how many of them the table shows. */
export const Data = defineRecord({
  count: int,
  dataModels: many(DataModels),
});
export type Data = RecordOf<typeof Data>;

/**
 * total belongs to the envelope and is read independently of the count inside data.
 */
export const ShiftsResponse = defineRecord({
  statusCode: int,
  message: str,
  data: one(Data),
  total: int,
});
export type ShiftsResponse = RecordOf<typeof ShiftsResponse>;
