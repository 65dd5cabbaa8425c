/*
 * Checks the answer to a created vehicle report, whose ids arrive as strings except for its own
 * id, an integer. A valid report must survive a round trip with its key order, and answers of the
 * wrong shape must throw ResponseReadError.
 */
import { ResponseReadError } from '../../services/records';
import { Data, StatusOfVehicleResponse } from './state_of_vehicle_response';

const created = {
  picture_id: 'string',
  title: 'Graffio',
  description: 'Portiera',
  vehicle_id: '12',
  office_location_id: null,
  employee_id: '7',
  timestamp: 1767225600,
  file_name: null,
  id: 41,
};

describe('StatusOfVehicleResponse', () => {
  it('reads the created report and writes it back in key order, file_name as null', () => {
    // The extra key is dropped, so the written data equals the sample without it.
    const read = StatusOfVehicleResponse.fromJson({ statusCode: 201, data: { ...created, extra: true } });
    expect(read.data?.id).toBe(41);
    expect(read.data?.office_location_id).toBeUndefined();
    expect(StatusOfVehicleResponse.toJson(read)).toEqual({ statusCode: 201, message: null, data: created });
    expect(Object.keys(Data.toJson(read.data!))).toEqual(Object.keys(created));
    // A null data is accepted and left out on writing, while the scalars beside it become null.
    expect(StatusOfVehicleResponse.toJson(StatusOfVehicleResponse.fromJson({ data: null }))).toEqual({
      statusCode: null,
      message: null,
    });
  });

  it.each([
    ['a file_name holding a text', { data: { ...created, file_name: 'a.jpg' } }],
    ['an id in quotes', { data: { ...created, id: '41' } }],
    ['a vehicle_id as a number', { data: { ...created, vehicle_id: 12 } }],
    ['a data list', { data: [created] }],
    ['a top level that is not an object', [created]],
  ])('refuses %s', (_, json) => {
    expect(() => StatusOfVehicleResponse.fromJson(json)).toThrow(ResponseReadError);
  });
});
