// Operators get a role: an administrator does everything, a dispatcher plans and follows the day but keeps
// neither operators nor the records payroll rests on. Every operator there was could do everything, so each
// one stays an administrator.
import type { Migration } from '../migration.ts';

export default {
  name: 'operator roles',
  sql: () => `
  ALTER TABLE operators ADD COLUMN role TEXT NOT NULL DEFAULT 'administrator'
    CHECK (role IN ('administrator', 'dispatcher'));
`,
} satisfies Migration;
