// The console reads shifts by day and by range of days (today, the planning week, the month's punches), and
// the overlap check looks for a vehicle's shifts near a time: without these, each is a pass over every shift.
import type { Migration } from '../migration.ts';

export default {
  name: 'shifts by date and by vehicle',
  sql: () => `
  CREATE INDEX shifts_date ON shifts (shift_date, time_start);
  CREATE INDEX shifts_vehicle_time ON shifts (vehicle_id, time_start);
`,
} satisfies Migration;
