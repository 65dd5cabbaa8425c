// The geocoding server's answers, by position rounded to about 10 m: asked once, named the same ever after,
// and within the server's usage policy.
import type { Migration } from '../migration.ts';

export default {
  name: 'geocoded places',
  sql: () => `
  CREATE TABLE geocoded_places (
    position_key TEXT PRIMARY KEY,
    place TEXT NOT NULL,
    fetched_at TEXT NOT NULL
  );
`,
} satisfies Migration;
