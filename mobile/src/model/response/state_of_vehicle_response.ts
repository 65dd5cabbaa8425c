import { type RecordOf, defineRecord, int, nullOnly, one, str } from '../../services/records';

/** A report as the backend created it; only `id` is used (for the upload path). */
export const Data = defineRecord({
  picture_id: str,
  title: str,
  description: str,
  vehicle_id: str,
  office_location_id: str,
  employee_id: str,
  timestamp: int,
  file_name: nullOnly,
  id: int,
});
export type Data = RecordOf<typeof Data>;

export const StatusOfVehicleResponse = defineRecord({
  statusCode: int,
  message: str,
  data: one(Data),
});
export type StatusOfVehicleResponse = RecordOf<typeof StatusOfVehicleResponse>;
