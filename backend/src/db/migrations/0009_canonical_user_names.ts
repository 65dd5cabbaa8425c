// Names are stored in their one canonical form and compared as stored (usernames.ts): lower() differs between
// the engines and from JavaScript. Operators' known addresses spare them a stranger's guesses, as drivers'
// already are.
import { canonicalUsername } from '../../usernames.ts';
import { columnTypes, type Migration } from '../migration.ts';

export default {
  name: 'canonical user names and known addresses of operators',
  sql: (dialect) => {
    const t = columnTypes(dialect);
    return `
  CREATE TABLE known_operator_sign_ins (
    operator_id ${t.bigint} NOT NULL REFERENCES operators(id) ON DELETE CASCADE,
    address TEXT NOT NULL,
    last_at ${t.bigint} NOT NULL,
    PRIMARY KEY (operator_id, address)
  );
`;
  },
  data: async (tx) => {
    for (const table of ['accounts', 'operators', 'registrations']) {
      const rows = await tx.all<{ id: number; username: string }>(`SELECT id, username FROM ${table}`);
      const taken = new Set(rows.map((row) => row.username));
      for (const row of rows) {
        const canonical = canonicalUsername(row.username);
        // A name whose canonical form another row has already keeps its spelling: it no longer signs in, and
        // the operator sees both in the lists.
        if (canonical === row.username || taken.has(canonical)) continue;
        await tx.run(`UPDATE ${table} SET username = ? WHERE id = ?`, [canonical, row.id]);
        taken.add(canonical);
      }
    }
    // Sign-in looks names up as stored; SQLite's unique columns already index them.
    if (tx.dialect === 'postgres')
      await tx.exec(`
  CREATE UNIQUE INDEX accounts_username ON accounts (username);
  CREATE UNIQUE INDEX operators_username ON operators (username);
  CREATE UNIQUE INDEX registrations_username ON registrations (username);
`);
  },
} satisfies Migration;
