// Instants are kept one way: ISO 8601 UTC text with milliseconds, as Date.toISOString() writes them
// ("2026-12-21T07:30:00.000Z"). The tokens', sessions' and throttling's epoch milliseconds and the reports'
// epoch seconds become that text, to the millisecond. SQLite cannot change a column's type: a new column takes
// the converted values and the old one is dropped (its index with it, then made again).
import type { Dialect } from '../engine.ts';
import type { Migration } from '../migration.ts';

interface Converted {
  table: string;
  column: string;
  unit: 'millisecond' | 'second';
  index?: string;
}

const COLUMNS: Converted[] = [
  { table: 'access_tokens', column: 'created_at', unit: 'millisecond' },
  { table: 'access_tokens', column: 'expires_at', unit: 'millisecond', index: 'access_tokens_expiry' },
  { table: 'access_tokens', column: 'last_used_at', unit: 'millisecond' },
  { table: 'operator_sessions', column: 'created_at', unit: 'millisecond' },
  { table: 'operator_sessions', column: 'last_seen_at', unit: 'millisecond' },
  {
    table: 'operator_sessions',
    column: 'expires_at',
    unit: 'millisecond',
    index: 'operator_sessions_expiry',
  },
  { table: 'sign_in_failures', column: 'last_at', unit: 'millisecond', index: 'sign_in_failures_last' },
  { table: 'known_sign_ins', column: 'last_at', unit: 'millisecond' },
  { table: 'known_operator_sign_ins', column: 'last_at', unit: 'millisecond' },
  { table: 'request_counts', column: 'window_start', unit: 'millisecond' },
  { table: 'reports', column: 'timestamp', unit: 'second' },
];

function converted(dialect: Dialect, { table, column, unit, index }: Converted): string {
  // The demo generator wrote reports' times in milliseconds: no time in seconds reaches 10^11 before 5138.
  const ms =
    unit === 'second'
      ? `(CASE WHEN ${column} > 100000000000 THEN ${column} ELSE ${column} * 1000 END)`
      : column;
  if (dialect === 'postgres')
    return `
  ALTER TABLE ${table} ALTER COLUMN ${column} DROP DEFAULT;
  ALTER TABLE ${table} ALTER COLUMN ${column} TYPE TEXT
    USING to_char(TIMESTAMP 'epoch' + ${ms} * INTERVAL '1 millisecond', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"');`;
  return `
  ALTER TABLE ${table} ADD COLUMN ${column}_text TEXT NOT NULL DEFAULT '';
  UPDATE ${table} SET ${column}_text = strftime('%Y-%m-%dT%H:%M:%fZ', ${ms} / 1000.0, 'unixepoch');
  ${index ? `DROP INDEX ${index};` : ''}
  ALTER TABLE ${table} DROP COLUMN ${column};
  ALTER TABLE ${table} RENAME COLUMN ${column}_text TO ${column};
  ${index ? `CREATE INDEX ${index} ON ${table}(${column});` : ''}`;
}

export default {
  name: 'instants as UTC text',
  sql: (dialect) => COLUMNS.map((column) => converted(dialect, column)).join('\n'),
} satisfies Migration;
