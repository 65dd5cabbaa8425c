// The drivers' records taken from their rows; the records themselves are the contract's.
import type { TObject, Static } from '@sinclair/typebox';
import {
  DataModels,
  EmployeeData,
  PushData,
  ReportData,
  ShiftOfTheDayData,
  VehicleData,
  VehicleModelData,
} from 'contract/drivers';
import type { EmployeeRow, PushRow, ReportRow, ShiftRow, VehicleModelRow, VehicleRow } from './db/queries.ts';

const idText = (id: number | null) => (id === null ? null : String(id));

/**
 * The record's fields taken from the row, in the record's order; `given` supplies those the row holds
 * otherwise (another type, another name). The row must have every other field with the record's type.
 */
function fromRow<T extends TObject, G extends Partial<Static<T>> = Record<never, never>>(
  record: T,
  row: Omit<Static<T>, keyof G>,
  given?: G,
): Static<T> {
  const source = { ...row, ...given } as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(record.properties)) out[key] = source[key];
  return out as Static<T>;
}

export const toPushData = (row: PushRow): PushData => fromRow(PushData, row);

export const toEmployeeData = (row: EmployeeRow): EmployeeData =>
  fromRow(EmployeeData, row, { has_account: row.has_account ? 1 : 0 });

export const toShiftOfTheDay = (row: ShiftRow): ShiftOfTheDayData => fromRow(ShiftOfTheDayData, row);

export const toDataModels = (row: ShiftRow): DataModels => fromRow(DataModels, row);

export const toVehicleData = (row: VehicleRow): VehicleData =>
  fromRow(VehicleData, row, { employee_id: idText(row.employee_id) });

export const toVehicleModelData = (row: VehicleModelRow): VehicleModelData => fromRow(VehicleModelData, row);

export const toReportData = (row: ReportRow): ReportData =>
  fromRow(ReportData, row, {
    vehicle_id: idText(row.vehicle_id),
    office_location_id: idText(row.office_location_id),
    employee_id: String(row.employee_id),
    timestamp: Math.floor(Date.parse(row.timestamp) / 1000),
    file_name: null,
  });
