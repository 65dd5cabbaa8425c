// Sign-in finds accounts by lower(username) on both engines. SQLite's NOCASE columns already keep the names
// unique, so there the indexes only serve the lookup; on PostgreSQL the accounts' index is what keeps them unique.
import type { Migration } from '../migration.ts';

export default {
  name: 'case-insensitive user names',
  sql: (dialect) =>
    dialect === 'postgres'
      ? 'CREATE UNIQUE INDEX accounts_username_lower ON accounts (lower(username));'
      : `
  CREATE INDEX accounts_username_lower ON accounts (lower(username));
  CREATE INDEX operators_username_lower ON operators (lower(username));
  CREATE INDEX registrations_username_lower ON registrations (lower(username));
`,
} satisfies Migration;
