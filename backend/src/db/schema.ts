// Each entry moves the schema one version forward; PRAGMA user_version records how far a file has got.
// Append new steps, never edit applied ones: existing data files depend on them.
export const migrations: readonly string[] = [
  `
  CREATE TABLE office_locations (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    address TEXT,
    cap TEXT,
    city TEXT,
    country TEXT,
    geolocation TEXT
  );

  CREATE TABLE vehicle_models (
    id INTEGER PRIMARY KEY,
    brand TEXT NOT NULL,
    description TEXT NOT NULL,
    over_35 INTEGER,
    power_type_id INTEGER
  );

  CREATE TABLE employees (
    id INTEGER PRIMARY KEY,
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
    office_location_id INTEGER REFERENCES office_locations(id),
    cooperative_id INTEGER,
    vehicle_shelter_id TEXT,
    is_driver INTEGER NOT NULL DEFAULT 1
  );

  CREATE TABLE vehicles (
    id INTEGER PRIMARY KEY,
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
    office_location_id INTEGER REFERENCES office_locations(id),
    vehicle_model_id INTEGER NOT NULL REFERENCES vehicle_models(id),
    employee_id INTEGER REFERENCES employees(id)
  );

  CREATE TABLE accounts (
    id INTEGER PRIMARY KEY,
    username TEXT NOT NULL UNIQUE COLLATE NOCASE,
    password_salt BLOB NOT NULL,
    password_hash BLOB NOT NULL,
    password_params TEXT NOT NULL,
    tax_code TEXT NOT NULL DEFAULT '',
    privilege_id INTEGER NOT NULL DEFAULT 2,
    employee_id INTEGER UNIQUE REFERENCES employees(id),
    terms_accepted_at TEXT NOT NULL,
    created_at TEXT NOT NULL
  );

  CREATE TABLE access_tokens (
    token_hash TEXT PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX access_tokens_expiry ON access_tokens(expires_at);

  CREATE TABLE push_records (
    id INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    id_user INTEGER REFERENCES employees(id),
    token TEXT NOT NULL,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX push_records_account ON push_records(account_id, id);

  CREATE TABLE shifts (
    id INTEGER PRIMARY KEY,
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
  CREATE INDEX shifts_employee_date ON shifts(employee_id, shift_date, time_start);

  CREATE TABLE reports (
    id INTEGER PRIMARY KEY,
    kind TEXT NOT NULL CHECK (kind IN ('accident', 'condition')),
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    picture_id TEXT,
    title TEXT NOT NULL,
    description TEXT NOT NULL,
    vehicle_id INTEGER REFERENCES vehicles(id),
    office_location_id INTEGER REFERENCES office_locations(id),
    employee_id INTEGER NOT NULL REFERENCES employees(id),
    timestamp INTEGER NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX reports_account ON reports(account_id);

  CREATE TABLE uploads (
    id INTEGER PRIMARY KEY,
    report_id INTEGER NOT NULL REFERENCES reports(id),
    stored_name TEXT NOT NULL UNIQUE,
    original_name TEXT,
    content_type TEXT NOT NULL,
    size INTEGER NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX uploads_report ON uploads(report_id);
  `,
  // Operators run the console: their own accounts and sessions, apart from the drivers'. Office locations and
  // vehicle models get the same "historical" flag as employees and vehicles, since punches and reports refer
  // to them and they are never deleted. One shift per driver and day.
  `
  CREATE TABLE operators (
    id INTEGER PRIMARY KEY,
    username TEXT NOT NULL UNIQUE COLLATE NOCASE,
    display_name TEXT NOT NULL,
    password_salt BLOB NOT NULL,
    password_hash BLOB NOT NULL,
    password_params TEXT NOT NULL,
    active INTEGER NOT NULL DEFAULT 1,
    created_at TEXT NOT NULL
  );

  CREATE TABLE operator_sessions (
    token_hash TEXT PRIMARY KEY,
    operator_id INTEGER NOT NULL REFERENCES operators(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    last_seen_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX operator_sessions_expiry ON operator_sessions(expires_at);

  ALTER TABLE office_locations ADD COLUMN historical INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE vehicle_models ADD COLUMN historical INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE reports ADD COLUMN handled_at TEXT;
  ALTER TABLE reports ADD COLUMN handled_by INTEGER REFERENCES operators(id);
  CREATE INDEX reports_created ON reports(created_at);
  CREATE UNIQUE INDEX shifts_one_per_day ON shifts(employee_id, shift_date);
  `,
  // Registrations wait for the operator; sign-in throttling and revocation live here so that every
  // instance on one database sees the same state.
  `
  CREATE TABLE registrations (
    id INTEGER PRIMARY KEY,
    username TEXT NOT NULL UNIQUE COLLATE NOCASE,
    password_salt BLOB NOT NULL,
    password_hash BLOB NOT NULL,
    password_params TEXT NOT NULL,
    tax_code TEXT NOT NULL,
    employee_id INTEGER NOT NULL REFERENCES employees(id),
    created_at TEXT NOT NULL
  );
  CREATE INDEX registrations_employee ON registrations(employee_id);

  ALTER TABLE access_tokens ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0;
  UPDATE access_tokens SET last_used_at = CAST(strftime('%s', 'now') AS INTEGER) * 1000;
  CREATE INDEX access_tokens_account ON access_tokens(account_id);

  CREATE TABLE sign_in_failures (
    scope TEXT PRIMARY KEY,
    failures INTEGER NOT NULL,
    last_at INTEGER NOT NULL
  );
  CREATE INDEX sign_in_failures_last ON sign_in_failures(last_at);

  CREATE TABLE known_sign_ins (
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    address TEXT NOT NULL,
    last_at INTEGER NOT NULL,
    PRIMARY KEY (account_id, address)
  );

  CREATE TABLE request_counts (
    scope TEXT PRIMARY KEY,
    window_start INTEGER NOT NULL,
    count INTEGER NOT NULL
  );
  `,
];
