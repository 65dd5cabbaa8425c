/*
 * Describes the answer holding one vehicle under data, from which both the JSON reader and writer
 * and the static type come. The date fields are plain strings: their format is not checked here,
 * so code that computes with them has to parse them.
 */
import { type RecordOf, defineRecord, int, one, str } from '../../services/records';

export const VehicleData = defineRecord({
  id: int,
  car_plate: str,
  car_certificate: str,
  insurance_certificate: str,
  revision_expiration_date: str,
  insurance_expiration_date: str,
  power_revision_expiration_date: str,
  tachograph_expiration_date: str,
  substitution: int,
  working_status: int,
  create_date: str,
  close_date: str,
  historical: int,
  office_location_id: int,
  vehicle_model_id: int,
  // A JSON string here, unlike the integer of the shift record.
  employee_id: str,
});
export type VehicleData = RecordOf<typeof VehicleData>;

export const VehicleResponse = defineRecord({
  statusCode: int,
  message: str,
  data: one(VehicleData),
});
export type VehicleResponse = RecordOf<typeof VehicleResponse>;
