/*
 * Builds the SQL that creates the base tables on an empty database, which the later steps alter,
 * index or refer to. Nothing runs here: migrate() calls sql() with the engine's dialect, executes
 * the returned text inside its transaction and then records the step as version 1. The column
 * types that differ between the engines come from columnTypes, so one statement list serves both.
 * A failing statement rolls back the whole migration, leaving no half-built schema.
 */
import { columnTypes, type Migration } from '../migration.ts';

/**
 * loadSteps() takes this default export, and its place in the list comes from the file's number,
 * not from the name, which is only recorded in schema_migrations. A SQLite file with user_version
 * 3 and an empty tracking table gets versions 1 to 3 recorded without running them, so migrate()
 * starts at step 4 and this SQL is skipped.
 */
export default {
  name: 'initial schema',
  // One long statement list, left whole: an applied step must never change what it does.
  sql(dialect) {
    const t = columnTypes(dialect);
    // Order matters: every REFERENCES names a table created earlier in the list, which PostgreSQL
    // requires. There is no IF NOT EXISTS, so a second run would fail; the tracking table prevents
    // one. Deleting an account takes its access tokens and push records along, but reports has no
    // cascade, so with foreign keys enforced an account that has reports cannot be deleted.
    // accounts.employee_id is unique yet nullable: one account per employee, and any number with
    // none. Columns such as cooperative_id and validated_id carry no reference, so the database
    // does not check them.
    return `
  CREATE TABLE office_locations (
    id ${t.key},
    name TEXT NOT NULL,
    address TEXT,
    cap TEXT,
    city TEXT,
    country TEXT,
    geolocation TEXT
  );

  CREATE TABLE vehicle_models (
    id ${t.key},
    brand TEXT NOT NULL,
    description TEXT NOT NULL,
    over_35 INTEGER,
    power_type_id INTEGER
  );

  CREATE TABLE employees (
    id ${t.key},
    tax_code TEXT NOT NULL UNIQUE,
    first_name TEXT NOT NULL,
    last_name TEXT NOT NULL,
    address TEXT,
    cap TEXT,
    city TEXT,
    country TEXT,
    email TEXT,
    phone TEXT,
    driver_code TEXT,
    employment_date TEXT,
    expiration_contract_date TEXT,
    create_date TEXT,
    close_date TEXT,
    historical INTEGER NOT NULL DEFAULT 0,
    office_location_id ${t.bigint} REFERENCES office_locations(id),
    cooperative_id INTEGER,
    vehicle_shelter_id TEXT,
    is_driver INTEGER NOT NULL DEFAULT 1
  );

  CREATE TABLE vehicles (
    id ${t.key},
    car_plate TEXT NOT NULL UNIQUE,
    car_certificate TEXT,
    insurance_certificate TEXT,
    revision_expiration_date TEXT,
    insurance_expiration_date TEXT,
    power_revision_expiration_date TEXT,
    tachograph_expiration_date TEXT,
    substitution INTEGER NOT NULL DEFAULT 0,
    working_status INTEGER NOT NULL DEFAULT 1,
    create_date TEXT,
    close_date TEXT,
    historical INTEGER NOT NULL DEFAULT 0,
    office_location_id ${t.bigint} REFERENCES office_locations(id),
    vehicle_model_id ${t.bigint} NOT NULL REFERENCES vehicle_models(id),
    employee_id ${t.bigint} REFERENCES employees(id)
  );

  CREATE TABLE accounts (
    id ${t.key},
    username ${t.userName},
    password_salt ${t.bytes} NOT NULL,
    password_hash ${t.bytes} NOT NULL,
    password_params TEXT NOT NULL,
    tax_code TEXT NOT NULL DEFAULT '',
    privilege_id INTEGER NOT NULL DEFAULT 2,
    employee_id ${t.bigint} UNIQUE REFERENCES employees(id),
    terms_accepted_at TEXT NOT NULL,
    created_at TEXT NOT NULL
  );

  CREATE TABLE access_tokens (
    token_hash TEXT PRIMARY KEY,
    account_id ${t.bigint} NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    created_at ${t.bigint} NOT NULL,
    expires_at ${t.bigint} NOT NULL
  );
  CREATE INDEX access_tokens_expiry ON access_tokens(expires_at);

  CREATE TABLE push_records (
    id ${t.key},
    account_id ${t.bigint} NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    id_user ${t.bigint} REFERENCES employees(id),
    token TEXT NOT NULL,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX push_records_account ON push_records(account_id, id);

  CREATE TABLE shifts (
    id ${t.key},
    employee_id ${t.bigint} NOT NULL REFERENCES employees(id),
    vehicle_id ${t.bigint} REFERENCES vehicles(id),
    office_location_id ${t.bigint} REFERENCES office_locations(id),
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
  CREATE INDEX shifts_employee_date ON shifts(employee_id, shift_date, time_start);

  CREATE TABLE reports (
    id ${t.key},
    kind TEXT NOT NULL CHECK (kind IN ('accident', 'condition')),
    account_id ${t.bigint} NOT NULL REFERENCES accounts(id),
    picture_id TEXT,
    title TEXT NOT NULL,
    description TEXT NOT NULL,
    vehicle_id ${t.bigint} REFERENCES vehicles(id),
    office_location_id ${t.bigint} REFERENCES office_locations(id),
    employee_id ${t.bigint} NOT NULL REFERENCES employees(id),
    timestamp ${t.bigint} NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX reports_account ON reports(account_id);

  CREATE TABLE uploads (
    id ${t.key},
    report_id ${t.bigint} NOT NULL REFERENCES reports(id),
    stored_name TEXT NOT NULL UNIQUE,
    original_name TEXT,
    content_type TEXT NOT NULL,
    size INTEGER NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX uploads_report ON uploads(report_id);
`;
  },
} satisfies Migration;
