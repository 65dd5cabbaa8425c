#!/usr/bin/env node
// A normal request's p99 while senders flood the server with bodies nobody should parse, as a ratio to the
// same request's p99 without the flood, beside the same figures of a bare Fastify 5 server with its default
// body parsing (the yardstick). The flood: FLOODERS keep-alive senders, each posting a 240 KB `[[[…]]]` JSON
// body over and over, half to a path nobody serves and half to a route that takes JSON.
// Rounds alternate (ABBA order) and medians are printed.
// Usage: node scripts/bench/floods.mjs [--rounds N] [--seconds S] [--json FILE]
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import http from 'node:http';
import { tsImport } from 'tsx/esm/api';
import { inWorkers, median, option, signIn, startChild } from './kit.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const backendDir = path.join(root, 'backend');
const requireBackend = createRequire(path.join(backendDir, 'package.json'));
const autocannon = requireBackend('autocannon');

const CONNECTIONS = 10;
const FLOODERS = 10;
const FLOOD_BYTES = 240 * 1024;

// The yardstick: Fastify as it comes, a GET route and a POST route that takes JSON.
const BARE_SERVER = `
const app = require('fastify')({ bodyLimit: 256 * 1024 });
app.get('/', async () => ({ hello: 'world' }));
app.post('/echo', async () => ({ ok: true }));
process.on('SIGTERM', () => app.close().then(() => process.exit(0)));
app.listen({ port: 0, host: '127.0.0.1' }).then((address) => console.log('listening on ' + address));
`;

// One sender per keep-alive socket, a body after each answer, a new socket when the server closes one.
async function flood({ url, paths, until }) {
  const body = '['.repeat(FLOOD_BYTES / 2) + ']'.repeat(FLOOD_BYTES / 2);
  let sent = 0;
  const sender = async (target) => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    while (Date.now() < until) {
      await new Promise((resolve) => {
        const request = http.request(
          `${url}${target}`,
          { method: 'POST', agent, headers: { 'content-type': 'application/json' } },
          (response) => {
            response.resume();
            response.on('end', resolve);
            response.on('error', resolve);
          },
        );
        request.on('error', resolve);
        request.end(body);
      });
      sent++;
    }
    agent.destroy();
  };
  await Promise.all(Array.from({ length: FLOODERS }, (_, i) => sender(paths[i % paths.length])));
  return sent;
}

async function flooding(url, paths, seconds) {
  const until = Date.now() + seconds * 1000;
  const [sent] = await inWorkers(fileURLToPath(import.meta.url), [{ url, paths, until }]);
  return sent;
}

function load(url, headers, seconds) {
  return new Promise((resolve, reject) => {
    const instance = autocannon(
      { url, headers, connections: CONNECTIONS, duration: seconds },
      (err, result) => {
        if (err) return reject(err);
        if (result.errors || result.non2xx || result.timeouts)
          return reject(new Error(`${url}: ${result.errors} errors, ${result.non2xx} non-2xx`));
        resolve({ p99: result.latency.p99, rps: result.requests.average });
      },
    );
    autocannon.track(instance, { renderProgressBar: false, renderResultsTable: false });
  });
}

async function measure(url, headers, floodUrl, floodPaths, seconds) {
  const quiet = await load(url, headers, seconds);
  const floodDone = flooding(floodUrl, floodPaths, seconds + 1);
  const flooded = await load(url, headers, seconds);
  const sent = await floodDone;
  return { quiet: quiet.p99, flooded: flooded.p99, ratio: flooded.p99 / Math.max(quiet.p99, 1), sent };
}

// The yardstick and the backend, each put in `servers` as soon as it is spawned; the backend's shifts/me
// as a driver asks for it.
async function startServers(work, servers) {
  const { DEMO_DRIVERS } = await tsImport(
    pathToFileURL(path.join(backendDir, 'src', 'seed.ts')).href,
    import.meta.url,
  );
  const bare = startChild('bare Fastify', process.execPath, ['-e', BARE_SERVER], { cwd: backendDir });
  servers.push(bare);
  const app = startChild('backend', process.execPath, ['--import', 'tsx', 'src/cli.ts', 'serve'], {
    cwd: backendDir,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: path.join(work, 'app'),
      DATABASE_URL: '',
      WEB_DIR: path.join(work, 'no-web'),
      DEMO_PASSWORD: 'bench-password',
      WORKERS: '1',
    },
  });
  servers.push(app);
  const [bareUrl, appUrl] = await Promise.all([bare.url, app.url]);
  const token = await signIn(appUrl, DEMO_DRIVERS.find((d) => d.hasShiftToday).email);
  return { bareUrl, appUrl, me: [`${appUrl}/api/v1/shifts/me`, { authorization: `Bearer ${token}` }] };
}

const summarize = (results, seconds) =>
  Object.fromEntries(
    Object.entries(results).map(([name, list]) => [
      name,
      {
        quietP99: median(list.map((r) => r.quiet)),
        floodedP99: median(list.map((r) => r.flooded)),
        ratio: median(list.map((r) => r.ratio)),
        floodBodiesPerSecond: median(list.map((r) => r.sent / (seconds + 1))),
      },
    ]),
  );

function printTable(summary, rounds, seconds) {
  const line = (label, s) =>
    `  ${label.padEnd(42)} p99 ${String(s.quietP99).padStart(4)} ms alone, ${String(s.floodedP99).padStart(4)} ms flooded: ×${s.ratio.toFixed(2)}   (${Math.round(s.floodBodiesPerSecond)} flood bodies/s answered)`;
  console.log(
    [
      '',
      `Floods: ${FLOODERS} senders of ${FLOOD_BYTES / 1024} KB [[[…]]] bodies, ${CONNECTIONS} connections of normal requests, ${seconds} s runs, ${rounds} rounds, medians; Node ${process.version}`,
      line('backend GET /api/v1/shifts/me (SQLite)', summary.app),
      line('bare Fastify GET /, default parsing', summary.bare),
      `  load average at the end: ${os
        .loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')}`,
    ].join('\n'),
  );
}

async function main() {
  const rounds = option('rounds', 3);
  const seconds = option('seconds', 5);
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'fleet-floods-'));
  const servers = [];
  try {
    const { bareUrl, appUrl, me } = await startServers(work, servers);
    const runs = {
      app: () => measure(...me, appUrl, ['/api/v1/nothing', '/api/v1/operator/session'], seconds),
      bare: () => measure(`${bareUrl}/`, {}, bareUrl, ['/nothing', '/echo'], seconds),
    };
    console.log('warming up...');
    await load(...me, 2);
    await load(`${bareUrl}/`, {}, 2);
    const results = { app: [], bare: [] };
    for (let round = 0; round < rounds; round++) {
      const order = round % 2 ? ['bare', 'app'] : ['app', 'bare'];
      for (const name of order) results[name].push(await runs[name]());
      process.stdout.write(`round ${round + 1}/${rounds} done\n`);
    }
    const summary = summarize(results, seconds);
    printTable(summary, rounds, seconds);
    const jsonFile = option('json', '');
    if (jsonFile) fs.writeFileSync(jsonFile, JSON.stringify(summary, null, 2));
  } finally {
    await Promise.all(servers.map((server) => server.stop()));
    fs.rmSync(work, { recursive: true, force: true });
  }
}

if (isMainThread) await main();
else parentPort.postMessage(await flood(workerData));
