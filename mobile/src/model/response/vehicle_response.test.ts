/*
 * Checks the answer for one vehicle with a full sample that includes two null dates. The round
 * trip must return the same values in the same key order, and an employee id sent as a number must
 * be refused.
 */
import { ResponseReadError } from '../../services/records';
import { VehicleResponse } from './vehicle_response';

const vehicle = {
  id: 12,
  car_plate: 'FX123AB',
  car_certificate: 'C-1',
  insurance_certificate: 'I-1',
  revision_expiration_date: '2025-01-01',
  insurance_expiration_date: '2025-02-01',
  power_revision_expiration_date: null,
  tachograph_expiration_date: '2025-03-01',
  substitution: 0,
  working_status: 1,
  create_date: '2020-01-01',
  close_date: null,
  historical: 0,
  office_location_id: 2,
  vehicle_model_id: 3,
  employee_id: '7',
};

describe('VehicleResponse', () => {
  it('reads every key and writes them back in order', () => {
    const json = VehicleResponse.toJson(
      VehicleResponse.fromJson({ statusCode: 200, message: 'OK', data: vehicle }),
    );
    expect(json).toEqual({ statusCode: 200, message: 'OK', data: vehicle });
    // Key order needs its own check, since toEqual passes whatever the order.
    expect(Object.keys(json.data as object)).toEqual(Object.keys(vehicle));
  });

  it('takes the employee as a JSON string only', () => {
    // The number 7 is not turned into the text '7'; the mismatch fails the whole answer.
    expect(() => VehicleResponse.fromJson({ data: { ...vehicle, employee_id: 7 } })).toThrow(
      ResponseReadError,
    );
  });
});
