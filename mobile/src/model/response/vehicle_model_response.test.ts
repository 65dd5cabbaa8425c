/*
 * Checks that a vehicle model survives reading and writing with its key order and its null. The
 * flag-like over_35 must be an integer: 0 passes and false throws, with no conversion between the
 * two.
 */
import { ResponseReadError } from '../../services/records';
import { VehicleModelResponse } from './vehicle_model_response';

describe('VehicleModelResponse', () => {
  it('reads and writes back in order; a wrong type fails the whole reading', () => {
    const model = { id: 3, brand: 'Iveco', description: 'Daily 35S14', over_35: 0, power_type_id: null };
    const json = VehicleModelResponse.toJson(VehicleModelResponse.fromJson({ data: model }));
    expect(json).toEqual({ statusCode: null, message: null, data: model });
    expect(Object.keys(json.data as object)).toEqual(Object.keys(model));
    expect(() => VehicleModelResponse.fromJson({ data: { ...model, over_35: false } })).toThrow(
      ResponseReadError,
    );
  });
});
