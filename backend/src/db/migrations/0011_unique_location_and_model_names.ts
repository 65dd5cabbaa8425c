// Office locations and vehicle models get a unique key of their name (record_names.ts), so that no two read
// alike. Names that already clash keep their rows, since shifts, vehicles and punches refer to them: the later
// ones get a number, "Sede di Milano (2)", and the operator sees which is which and may rename them.
import { locationKey, modelKey } from '../../record_names.ts';
import type { Executor } from '../engine.ts';
import type { Migration } from '../migration.ts';

async function keyAll(
  tx: Executor,
  table: string,
  column: string,
  rows: { id: number; text: string; key: (text: string) => string }[],
): Promise<void> {
  // A number never makes a name that another row already has.
  const taken = new Set(rows.map((row) => row.key(row.text)));
  const kept = new Set<string>();
  for (const row of rows) {
    let text = row.text;
    if (kept.has(row.key(text))) for (let n = 2; taken.has(row.key(text)); n++) text = `${row.text} (${n})`;
    taken.add(row.key(text));
    kept.add(row.key(text));
    await tx.run(`UPDATE ${table} SET ${column} = ?, name_key = ? WHERE id = ?`, [
      text,
      row.key(text),
      row.id,
    ]);
  }
}

export default {
  name: 'unique office location and vehicle model names',
  sql: () => `
  ALTER TABLE office_locations ADD COLUMN name_key TEXT;
  ALTER TABLE vehicle_models ADD COLUMN name_key TEXT;
`,
  data: async (tx) => {
    const locations = await tx.all<{ id: number; name: string }>(
      'SELECT id, name FROM office_locations ORDER BY id',
    );
    await keyAll(
      tx,
      'office_locations',
      'name',
      locations.map((l) => ({ id: l.id, text: l.name, key: locationKey })),
    );
    const models = await tx.all<{ id: number; brand: string; description: string }>(
      'SELECT id, brand, description FROM vehicle_models ORDER BY id',
    );
    await keyAll(
      tx,
      'vehicle_models',
      'description',
      models.map((m) => ({ id: m.id, text: m.description, key: (d: string) => modelKey(m.brand, d) })),
    );
    await tx.exec(`
  CREATE UNIQUE INDEX office_locations_name_key ON office_locations (name_key);
  CREATE UNIQUE INDEX vehicle_models_name_key ON vehicle_models (name_key);
`);
  },
} satisfies Migration;
