/*
 * Runs the operator command line as child processes and then starts a server on the same database
 * to see that the accounts work. It is one long test because each step builds on the one before:
 * the refusals and the list need the two accounts created first, the server must find a database
 * with operators and no other data, and the trail is compared entry by entry with the commands
 * that succeeded.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { startServer, tempDir, testDatabase } from './helpers.ts';
import { signInOperator } from './operator_helpers.ts';

/**
 * cli reads this at each call, so the test has to set it before the first command.
 */
let databaseUrl: string | null = null;
/**
 * spawnSync blocks until the child has exited, so its writes are done when the next line runs.
 * Later keys win in env: the values set here replace those inherited from the shell, and the env
 * of a call replaces both.
 */
const cli = (dataDir: string, args: string[], env: Record<string, string> = {}, input = '') =>
  spawnSync(process.execPath, ['--import', 'tsx', 'src/operator_cli.ts', ...args], {
    cwd: path.resolve(import.meta.dirname, '..'),
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl ?? '',
      OPERATOR_PASSWORD: '',
      ...env,
    },
    input,
    encoding: 'utf8',
  });

describe('operator accounts from the shell', () => {
  test('the first operator: password from the setting or piped in once, never echoed; then the console opens', async () => {
    const dataDir = tempDir();
    const database = await testDatabase();
    databaseUrl = database.url;
    try {
      const secret = 'Quattro gatti sul tetto';
      // The display name arrives as two arguments, and the list further down shows it joined as
      // "Capo turno".
      const created = cli(dataDir, ['create', 'capo@example.it', 'Capo', 'turno'], {
        OPERATOR_PASSWORD: secret,
      });
      assert.equal(created.status, 0, created.stderr);
      assert.ok(!created.stdout.includes(secret) && !created.stderr.includes(secret));
      // No password setting is given here, so the line on standard input is used. The option
      // stands before the address, and no display name follows.
      const piped = cli(
        dataDir,
        ['create', '--role=dispatcher', 'vice@example.it'],
        {},
        'un-altra-password-lunga\n',
      );
      assert.equal(piped.status, 0, piped.stderr);

      const refusals: [string[], Record<string, string>, RegExp][] = [
        [['create', 'capo@example.it'], { OPERATOR_PASSWORD: secret }, /already exists/],
        [['create', 'corto@example.it'], { OPERATOR_PASSWORD: 'breve' }, /at least 10 characters/],
        [['create', 'debole@example.it'], { OPERATOR_PASSWORD: 'qwertyuiop1' }, /too easy to guess/],
        [['create', 'debole@example.it'], { OPERATOR_PASSWORD: 'debole@example.it' }, /too easy to guess/],
        [['create', 'not-an-email'], { OPERATOR_PASSWORD: secret }, /not an e-mail/],
        [
          ['create', 'cap0@example.it'],
          { OPERATOR_PASSWORD: secret },
          /capo@example\.it already exists and reads like/,
        ],
        [['create', 'c\u0430po2@example.it'], { OPERATOR_PASSWORD: secret }, /not an e-mail/],
        [['password', 'nobody@example.it'], { OPERATOR_PASSWORD: secret }, /no operator/],
        [['create'], {}, /usage/],
        [['create', 'ruolo@example.it', '--role=root'], { OPERATOR_PASSWORD: secret }, /role is one of/],
      ];
      for (const [args, env, message] of refusals) {
        const result = cli(dataDir, args, env);
        assert.notEqual(result.status, 0, args.join(' '));
        assert.match(result.stderr, message, args.join(' '));
      }
      // The shell's operators administer unless told otherwise.
      assert.match(
        cli(dataDir, ['list']).stdout,
        /capo@example\.it\s+administrator\s+Capo turno\n.*vice@example\.it\s+dispatcher\s/s,
      );

      // A database holding only operators is a real installation: no demo data is seeded into it.
      const server = await startServer({ dataDir, databaseUrl });
      try {
        assert.equal(server.seeded, false);
        const session = await signInOperator(server, 'capo@example.it', secret);
        assert.ok(session.csrf);
        // The session was opened before this change, and its cookie is tried again right after it.
        const changed = cli(dataDir, ['password', 'capo@example.it'], {
          OPERATOR_PASSWORD: 'una nuova password',
        });
        assert.equal(changed.status, 0, changed.stderr);
        const after = await server.app.inject({
          method: 'GET',
          url: '/api/v1/operator/session',
          headers: { cookie: session.cookie },
        });
        assert.equal(after.statusCode, 401, 'a new password ends the sessions opened with the old one');
        // What the shell changed is in the trail like the console's changes, with who ran it and no password.
        const trail = await server.db.all<{
          action: string;
          actor: string;
          operator_id: number | null;
          after_value: string | null;
        }>(
          "SELECT action, actor, operator_id, after_value FROM audit_trail WHERE entity = 'operator' ORDER BY id",
        );
        // Two creations and one password change: the ten refused commands left no entry.
        // operator_id is null because no signed-in operator stands behind a shell command; the
        // actor text says who ran it.
        assert.deepEqual(
          trail.map((e) => [e.action, e.operator_id]),
          [
            ['operator.create', null],
            ['operator.create', null],
            ['operator.password', null],
          ],
        );
        assert.ok(trail.every((e) => e.actor !== ''));
        // The second entry belongs to the account made without a display name, so its username
        // fills that field.
        assert.deepEqual(JSON.parse(trail[1]!.after_value!), {
          username: 'vice@example.it',
          display_name: 'vice@example.it',
          role: 'dispatcher',
          active: true,
        });
        assert.ok(!JSON.stringify(trail).includes('password_'), 'no hash or salt kept');
      } finally {
        // Cleanup runs from the inside out, also after a failed check: the server stops before the
        // database and the directory it uses are removed.
        await server.app.close();
      }
    } finally {
      await database.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
