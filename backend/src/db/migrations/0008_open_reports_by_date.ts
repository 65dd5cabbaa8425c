// The inbox shows the reports still to handle, newest first, and says how many there are: both read this
// index instead of every report.
import type { Migration } from '../migration.ts';

export default {
  name: 'open reports by date',
  sql: () => `
  CREATE INDEX reports_handled_created ON reports (handled_at, created_at);
`,
} satisfies Migration;
