/*
 * Describes the answer holding one vehicle model under data; over_35 is an integer rather than a
 * boolean, so code using it must compare numbers.
 */
import { type RecordOf, defineRecord, int, one, str } from '../../services/records';

export const VehicleModelData = defineRecord({
  id: int,
  brand: str,
  description: str,
  over_35: int,
  power_type_id: int,
});
export type VehicleModelData = RecordOf<typeof VehicleModelData>;

export const VehicleModelResponse = defineRecord({
  statusCode: int,
  message: str,
  data: one(VehicleModelData),
});
export type VehicleModelResponse = RecordOf<typeof VehicleModelResponse>;
