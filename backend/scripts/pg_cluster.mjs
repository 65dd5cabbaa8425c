// A throwaway PostgreSQL cluster for tests and benchmarks: initdb into a temporary folder, a server that
// listens only on a unix socket in that folder, and removal of everything afterwards. A watchdog process
// stops the server and removes the folder if the process that started it dies without cleaning up.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

function findBinDir() {
  const fromEnv = process.env.PG_BIN?.trim();
  if (fromEnv) return fromEnv;
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root)
    ? fs
        .readdirSync(root)
        .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length) return path.join(root, versions[0], 'bin');
  const onPath = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' });
  if (onPath.status === 0 && onPath.stdout.trim()) return path.dirname(onPath.stdout.trim());
  throw new Error(
    'PostgreSQL server binaries not found: install Debian\'s "postgresql" package or set PG_BIN to the folder of initdb',
  );
}

// PostgreSQL refuses to run as root; as root, run its programs as the postgres system user.
function runner() {
  if (process.getuid?.() !== 0) return { prefix: [], uid: null, gid: null };
  const uid = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
  const gid = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
  if (uid.status !== 0)
    throw new Error(
      'running as root needs the "postgres" system user (Debian\'s postgresql package creates it)',
    );
  return {
    prefix: ['runuser', '-u', 'postgres', '--'],
    uid: Number(uid.stdout.trim()),
    gid: Number(gid.stdout.trim()),
  };
}

function shellQuote(text) {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

function serverOptions(dir, settings) {
  return Object.entries({
    listen_addresses: "''",
    unix_socket_directories: shellQuote(dir),
    max_connections: '200',
    ...settings,
  })
    .map(([name, value]) => `-c ${name}=${value}`)
    .join(' ');
}

// A detached shell that, once this process is gone however it ended, stops the server and removes its files.
function startWatchdog(pgCtl, dataDir, dir) {
  const stopCommand = [...pgCtl, '-D', dataDir, 'stop', '-m', 'immediate'].map(shellQuote).join(' ');
  const watchdog = spawn(
    'sh',
    [
      '-c',
      `while kill -0 ${process.pid} 2>/dev/null; do sleep 1; done; ${stopCommand} >/dev/null 2>&1; rm -rf ${shellQuote(dir)}`,
    ],
    { detached: true, stdio: 'ignore' },
  );
  watchdog.unref();
  return watchdog;
}

/**
 * Starts a cluster and returns { url, socketDir, stop }. `url` connects as the superuser "postgres" to the
 * database "postgres" through the socket. `settings` are extra server settings (name → value).
 */
export async function startCluster({ settings = {}, log = false } = {}) {
  const bin = findBinDir();
  const { prefix, uid, gid } = runner();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fleet-pg-'));
  if (uid !== null) fs.chownSync(dir, uid, gid);
  fs.chmodSync(dir, 0o700);
  const dataDir = path.join(dir, 'data');
  const logFile = path.join(dir, 'server.log');
  const as = (program, args, options = {}) => {
    const [cmd, ...rest] = [...prefix, path.join(bin, program), ...args];
    return execFileSync(cmd, rest, { stdio: log ? 'inherit' : 'pipe', ...options });
  };

  let watchdog = null;
  const remove = () => fs.rmSync(dir, { recursive: true, force: true });
  try {
    // --no-sync only skips initdb's own final flush: the running server keeps its full durability settings.
    as('initdb', [
      '-D',
      dataDir,
      '-U',
      'postgres',
      '-A',
      'trust',
      '-E',
      'UTF8',
      '--locale=C.UTF-8',
      '--no-sync',
    ]);
    // Started before the server, so that not even a failed start leaves one behind.
    watchdog = startWatchdog([...prefix, path.join(bin, 'pg_ctl')], dataDir, dir);
    as('pg_ctl', [
      '-D',
      dataDir,
      '-l',
      logFile,
      '-w',
      '-t',
      '60',
      '-o',
      serverOptions(dir, settings),
      'start',
    ]);
  } catch (err) {
    const serverLog = fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : '';
    try {
      as('pg_ctl', ['-D', dataDir, 'stop', '-m', 'immediate']);
    } catch {
      // not running
    }
    if (watchdog?.pid) process.kill(watchdog.pid, 'SIGKILL');
    remove();
    const output = err.stderr ? String(err.stderr) : '';
    throw new Error(`could not start a PostgreSQL cluster: ${err.message}\n${output}${serverLog}`);
  }

  const url = `postgres://postgres@localhost/postgres?host=${encodeURIComponent(dir)}`;
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    try {
      as('pg_ctl', ['-D', dataDir, 'stop', '-m', 'fast', '-w', '-t', '30']);
    } catch {
      try {
        as('pg_ctl', ['-D', dataDir, 'stop', '-m', 'immediate']);
      } catch {
        // already gone
      }
    }
    try {
      if (watchdog?.pid) process.kill(watchdog.pid, 'SIGKILL');
    } catch {
      // already gone
    }
    remove();
  };
  return { url, socketDir: dir, stop, logFile };
}

/** The same server URL with another database name or extra query parameters. */
export function withParams(url, params) {
  const parsed = new URL(url);
  for (const [name, value] of Object.entries(params)) parsed.searchParams.set(name, value);
  return parsed.toString();
}
