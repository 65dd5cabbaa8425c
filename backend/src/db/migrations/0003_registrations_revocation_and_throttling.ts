// Registrations wait for the operator; sign-in throttling and revocation live here so that every instance on
// one database sees the same state.
import { columnTypes, type Migration } from '../migration.ts';

export default {
  name: 'registrations, revocation and sign-in throttling',
  sql(dialect) {
    const t = columnTypes(dialect);
    // The database's own clock in milliseconds, as an SQL expression rather than a value computed
    // here. SQLite's '%s' gives whole seconds, so 1700000000 becomes 1700000000000 and always ends
    // in 000; PostgreSQL keeps the milliseconds.
    const nowMs =
      dialect === 'postgres'
        ? 'CAST(extract(epoch FROM now()) * 1000 AS BIGINT)'
        : "CAST(strftime('%s', 'now') AS INTEGER) * 1000";
    // Existing tokens need a value for the new NOT NULL column, hence DEFAULT 0; the UPDATE must
    // follow the ALTER and stamps them with the migration's time, or they would seem last used in
    // 1970. A later insert that omits last_used_at still gets 0. The index on
    // registrations.employee_id is not unique, so several registrations may wait for one employee.
    return `
  CREATE TABLE registrations (
    id ${t.key},
    username ${t.userName},
    password_salt ${t.bytes} NOT NULL,
    password_hash ${t.bytes} NOT NULL,
    password_params TEXT NOT NULL,
    tax_code TEXT NOT NULL,
    employee_id ${t.bigint} NOT NULL REFERENCES employees(id),
    created_at TEXT NOT NULL
  );
  ${dialect === 'postgres' ? 'CREATE UNIQUE INDEX registrations_username_lower ON registrations (lower(username));' : ''}
  CREATE INDEX registrations_employee ON registrations(employee_id);

  ALTER TABLE access_tokens ADD COLUMN last_used_at ${t.bigint} NOT NULL DEFAULT 0;
  UPDATE access_tokens SET last_used_at = ${nowMs};
  CREATE INDEX access_tokens_account ON access_tokens(account_id);

  CREATE TABLE sign_in_failures (
    scope TEXT PRIMARY KEY,
    failures INTEGER NOT NULL,
    last_at ${t.bigint} NOT NULL
  );
  CREATE INDEX sign_in_failures_last ON sign_in_failures(last_at);

  CREATE TABLE known_sign_ins (
    account_id ${t.bigint} NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    address TEXT NOT NULL,
    last_at ${t.bigint} NOT NULL,
    PRIMARY KEY (account_id, address)
  );

  CREATE TABLE request_counts (
    scope TEXT PRIMARY KEY,
    window_start ${t.bigint} NOT NULL,
    count INTEGER NOT NULL
  );
`;
  },
} satisfies Migration;
