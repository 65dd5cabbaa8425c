// A driver may close his own account: the row stays, since reports refer to it, but it loses its e-mail,
// password and employee, which are free for a new account; the employee keeps who closed it and when.
import type { Migration } from '../migration.ts';

export default {
  name: 'accounts closed by their drivers',
  sql: (dialect) =>
    dialect === 'postgres'
      ? `
  ALTER TABLE accounts ADD COLUMN closed_at TEXT, ADD COLUMN closed_employee_id BIGINT REFERENCES employees(id);
  CREATE INDEX accounts_closed_employee ON accounts (closed_employee_id);
`
      : `
  ALTER TABLE accounts ADD COLUMN closed_at TEXT;
  ALTER TABLE accounts ADD COLUMN closed_employee_id INTEGER REFERENCES employees(id);
  CREATE INDEX accounts_closed_employee ON accounts (closed_employee_id);
`,
} satisfies Migration;
