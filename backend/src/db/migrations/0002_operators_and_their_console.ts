// Operators run the console: their own accounts and sessions, apart from the drivers'. Office locations and
// vehicle models get the same "historical" flag as employees and vehicles, since punches and reports refer
// to them and they are never deleted. One shift per driver and day.
import { columnTypes, type Migration } from '../migration.ts';

export default {
  name: 'operators and their console',
  sql(dialect) {
    const t = columnTypes(dialect);
    return `
  CREATE TABLE operators (
    id ${t.key},
    username ${t.userName},
    display_name TEXT NOT NULL,
    password_salt ${t.bytes} NOT NULL,
    password_hash ${t.bytes} NOT NULL,
    password_params TEXT NOT NULL,
    active INTEGER NOT NULL DEFAULT 1,
    created_at TEXT NOT NULL
  );
  ${dialect === 'postgres' ? 'CREATE UNIQUE INDEX operators_username_lower ON operators (lower(username));' : ''}

  CREATE TABLE operator_sessions (
    token_hash TEXT PRIMARY KEY,
    operator_id ${t.bigint} NOT NULL REFERENCES operators(id) ON DELETE CASCADE,
    created_at ${t.bigint} NOT NULL,
    last_seen_at ${t.bigint} NOT NULL,
    expires_at ${t.bigint} NOT NULL
  );
  CREATE INDEX operator_sessions_expiry ON operator_sessions(expires_at);

  ALTER TABLE office_locations ADD COLUMN historical INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE vehicle_models ADD COLUMN historical INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE reports ADD COLUMN handled_at TEXT;
  ALTER TABLE reports ADD COLUMN handled_by ${t.bigint} REFERENCES operators(id);
  CREATE INDEX reports_created ON reports(created_at);
  CREATE UNIQUE INDEX shifts_one_per_day ON shifts(employee_id, shift_date);
`;
  },
} satisfies Migration;
