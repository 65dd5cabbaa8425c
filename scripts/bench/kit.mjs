// What the benchmark parts share: options, medians, child servers, the backend and its sign-in, the load
// generators' keep-alive sockets and worker threads, and the bare Fastify yardstick.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

export function option(name, fallback) {
  const at = process.argv.indexOf(`--${name}`);
  if (at === -1) return fallback;
  const value = process.argv[at + 1];
  if (value === undefined) throw new Error(`--${name} needs a value`);
  return typeof fallback === 'number' ? Number(value) : value;
}

/** The engines `--engine` names: sqlite, postgres or both (the default). */
export function engineOption() {
  const choice = option('engine', 'both');
  const engines = choice === 'both' ? ['sqlite', 'postgres'] : [choice];
  for (const engine of engines)
    if (engine !== 'sqlite' && engine !== 'postgres')
      throw new Error(`--engine ${engine}: sqlite, postgres or both`);
  return engines;
}

export const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** A child process that prints the address it listens on; `url` resolves with it. */
export function startChild(name, command, args, options) {
  const child = spawn(command, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const url = new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${name} did not start:\n${output}`)), 180_000);
    const onData = (chunk) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${name} exited with ${code}:\n${output}`));
    });
  });
  const stopped = new Promise((resolve) => child.once('exit', resolve));
  return {
    url,
    pid: child.pid,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await stopped;
    },
  };
}

export const BARE_SERVER = `
const app = require('fastify')();
app.get('/', async () => ({ hello: 'world' }));
process.on('SIGTERM', () => app.close().then(() => process.exit(0)));
app.listen({ port: 0, host: '127.0.0.1' }).then((address) => console.log('listening on ' + address));
`;

/**
 * The load generators' own ceiling (do_nothing_server.mjs): node:http in `processes` processes on one port,
 * answering every request with a fixed body of a punch's size and doing no other work.
 */
export function startDoNothingServer(processes) {
  const file = fileURLToPath(new URL('./do_nothing_server.mjs', import.meta.url));
  return startChild('do-nothing node:http', process.execPath, [file], {
    env: { ...process.env, NULL_PROCESSES: String(processes) },
  });
}

/**
 * CPU seconds (user and system) used so far by a process and all its descendants, those that ended
 * included, from /proc; null where there is no /proc (the bench then prints no CPU figures).
 */
export function treeCpuSeconds(rootPid) {
  let entries;
  try {
    entries = fs.readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  } catch {
    return null;
  }
  const children = new Map();
  const own = new Map();
  for (const pid of entries) {
    let fields;
    try {
      fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    } catch {
      continue;
    }
    // After the name: state, ppid, ..., utime, stime, and the same of its children that ended (fields 14 to
    // 17 of stat), in clock ticks: a connection's server process that ended still counts.
    const ppid = Number(fields[1]);
    own.set(Number(pid), fields.slice(11, 15).reduce((sum, ticks) => sum + Number(ticks), 0) / 100);
    if (!children.has(ppid)) children.set(ppid, []);
    children.get(ppid).push(Number(pid));
  }
  if (!own.has(rootPid)) return null;
  let total = 0;
  const queue = [rootPid];
  while (queue.length) {
    const pid = queue.pop();
    total += own.get(pid) ?? 0;
    queue.push(...(children.get(pid) ?? []));
  }
  return total;
}

/** The process of a cluster of pg_cluster.mjs whose children serve its connections; null if unknown. */
export function postmasterPid(cluster) {
  try {
    const [pid] = fs.readFileSync(path.join(cluster.socketDir, 'data', 'postmaster.pid'), 'utf8').split('\n');
    return Number(pid) || null;
  } catch {
    return null;
  }
}

/**
 * The backend as `npm start` serves it, on a port of its own: its data in `dataDir`, no web build, the
 * bench's demo password. `nodeArgs` go before the script (a CPU profile, say).
 */
export function startBackend(name, { backendDir, dataDir, webDir, databaseUrl, workers, nodeArgs = [] }) {
  return startChild(name, process.execPath, [...nodeArgs, '--import', 'tsx', 'src/cli.ts', 'serve'], {
    cwd: backendDir,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl ?? '',
      WEB_DIR: webDir,
      DEMO_PASSWORD: 'bench-password',
      WORKERS: String(workers),
      // The load generators and the bench's own requests all come from one address.
      MAX_CONNECTIONS_PER_ADDRESS: '1000',
    },
  });
}

/** A driver's access token, signed in with the bench's demo password. */
export async function signIn(appUrl, email) {
  const answer = await fetch(`${appUrl}/api/v1/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    body: `username=${encodeURIComponent(email)}&password=bench-password`,
  });
  if (answer.status !== 200) throw new Error(`sign-in answered ${answer.status}`);
  return (await answer.json()).data.accessToken;
}

/**
 * One keep-alive connection with one request in flight: `next()` gives the next request's text, or null to
 * end; `answered(status, body)` sees each answer as it is read. Resolves once ended, or once the socket
 * failed (`failed` is told).
 */
export function keepAliveConnection(port, { next, answered, failed }) {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.setNoDelay(true);
    let buffer = Buffer.alloc(0);
    const send = () => {
      const request = next();
      if (request === null) {
        socket.end();
        resolve();
        return;
      }
      socket.write(request);
    };
    socket.on('connect', send);
    socket.on('data', (chunk) => {
      buffer = buffer.length ? Buffer.concat([buffer, chunk]) : chunk;
      for (;;) {
        const headEnd = buffer.indexOf('\r\n\r\n');
        if (headEnd === -1) return;
        const head = buffer.subarray(0, headEnd).toString('latin1');
        const length = Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1] ?? 0);
        if (buffer.length < headEnd + 4 + length) return;
        const body = buffer.subarray(headEnd + 4, headEnd + 4 + length);
        buffer = buffer.subarray(headEnd + 4 + length);
        answered(Number(head.slice(9, 12)), body);
        send();
      }
    });
    socket.on('error', () => {
      failed();
      resolve();
    });
  });
}

/** Runs the worker-thread part of `file` once per entry of `data`, all at once; their messages, in order. */
export function inWorkers(file, data) {
  return Promise.all(
    data.map((workerData) => {
      const worker = new Worker(file, { workerData });
      return new Promise((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
      });
    }),
  );
}
