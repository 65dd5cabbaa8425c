// Who changed what in the records an operator pays from: one row per change, never updated or deleted. The
// shift's id is kept without a reference, since the trail outlives a deleted shift; so a shift's id must never
// be given again (SQLite hands the highest id out anew once that row is deleted, unless the table says
// AUTOINCREMENT: its shifts table is rebuilt so; PostgreSQL's identity never reuses one). A punch an operator
// corrects keeps the driver's own punch beside it (the original_ columns, written at the first correction).
import { columnTypes, type Migration } from '../migration.ts';

const SHIFT_COLUMNS = `employee_id, vehicle_id, office_location_id, shift_date, year, month, day, type, time_start,
    time_end, geolocation_start, geolocation_end, attendanceproof_id, employee_time_start, employee_time_end,
    employee_geolocation_start, employee_geolocation_end, validated_id, start_received_at, end_received_at`;

const sqliteShiftsWithoutReuse = `
  CREATE TABLE shifts_rebuilt (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    employee_id INTEGER NOT NULL REFERENCES employees(id),
    vehicle_id INTEGER REFERENCES vehicles(id),
    office_location_id INTEGER REFERENCES office_locations(id),
    shift_date TEXT NOT NULL,
    year TEXT NOT NULL,
    month TEXT NOT NULL,
    day TEXT NOT NULL,
    type INTEGER NOT NULL DEFAULT 1,
    time_start TEXT NOT NULL,
    time_end TEXT NOT NULL,
    geolocation_start TEXT,
    geolocation_end TEXT,
    attendanceproof_id INTEGER,
    employee_time_start TEXT,
    employee_time_end TEXT,
    employee_geolocation_start TEXT,
    employee_geolocation_end TEXT,
    validated_id INTEGER,
    start_received_at TEXT,
    end_received_at TEXT
  );
  INSERT INTO shifts_rebuilt (id, ${SHIFT_COLUMNS}) SELECT id, ${SHIFT_COLUMNS} FROM shifts;
  DROP TABLE shifts;
  ALTER TABLE shifts_rebuilt RENAME TO shifts;
  CREATE INDEX shifts_employee_date ON shifts(employee_id, shift_date, time_start);
  CREATE UNIQUE INDEX shifts_one_per_day ON shifts(employee_id, shift_date);
  CREATE INDEX shifts_date ON shifts (shift_date, time_start);
  CREATE INDEX shifts_vehicle_time ON shifts (vehicle_id, time_start);
`;

export default {
  name: 'audit trail and punch corrections',
  sql: (dialect) => {
    const t = columnTypes(dialect);
    return `${dialect === 'sqlite' ? sqliteShiftsWithoutReuse : ''}
  CREATE TABLE audit_trail (
    id ${dialect === 'sqlite' ? 'INTEGER PRIMARY KEY AUTOINCREMENT' : t.key},
    at TEXT NOT NULL,
    operator_id ${t.bigint} REFERENCES operators(id),
    actor TEXT NOT NULL,
    action TEXT NOT NULL,
    entity TEXT NOT NULL,
    entity_id ${t.bigint},
    shift_id ${t.bigint},
    before_value TEXT,
    after_value TEXT,
    reason TEXT
  );
  CREATE INDEX audit_trail_shift ON audit_trail(shift_id, id);
  CREATE INDEX audit_trail_entity ON audit_trail(entity, entity_id, id);

  ALTER TABLE shifts ADD COLUMN original_time_start TEXT;
  ALTER TABLE shifts ADD COLUMN original_geolocation_start TEXT;
  ALTER TABLE shifts ADD COLUMN start_corrected_at TEXT;
  ALTER TABLE shifts ADD COLUMN original_time_end TEXT;
  ALTER TABLE shifts ADD COLUMN original_geolocation_end TEXT;
  ALTER TABLE shifts ADD COLUMN end_corrected_at TEXT;
`;
  },
} satisfies Migration;
