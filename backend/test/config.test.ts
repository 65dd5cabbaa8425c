import assert from 'node:assert/strict';
import os from 'node:os';
import { describe, test } from 'node:test';
import { ConfigError, loadConfig, trustProxySetting } from '../src/config.ts';
import { DEFAULT_LIMITS } from '../src/http_limits.ts';

describe('TRUST_PROXY', () => {
  const ACCEPTED: [raw: string | undefined, expected: false | number | string[]][] = [
    [undefined, false],
    ['', false],
    ['0', false],
    ['false', false],
    ['off', false],
    ['1', 1],
    ['2', 2],
    ['127.0.0.1', ['127.0.0.1']],
    ['10.0.0.0/8, ::1', ['10.0.0.0/8', '::1']],
    ['fd00::/8', ['fd00::/8']],
  ];
  for (const [raw, expected] of ACCEPTED) {
    test(`${JSON.stringify(raw)} is ${JSON.stringify(expected)}`, () => {
      assert.deepEqual(trustProxySetting(raw), expected);
    });
  }
  for (const raw of ['yes', 'true', '11', '10.0.0.0/33', 'proxy.example.it', '10.0.0.1,', '10.0.0.1/8/1']) {
    test(`${JSON.stringify(raw)} is refused`, () => {
      assert.throws(() => trustProxySetting(raw), ConfigError);
    });
  }
});

describe('connection limits', () => {
  test('defaults', () => {
    assert.deepEqual(loadConfig({}).limits, DEFAULT_LIMITS);
    assert.equal(loadConfig({}).trustProxy, false);
  });
  test('settings in seconds', () => {
    assert.deepEqual(
      loadConfig({
        REQUEST_TIMEOUT_SECONDS: '600',
        HEADERS_TIMEOUT_SECONDS: '10',
        IDLE_TIMEOUT_SECONDS: '15',
        MAX_CONNECTIONS: '200',
        MAX_CONNECTIONS_PER_ADDRESS: '20',
      }).limits,
      {
        requestTimeoutMs: 600_000,
        headersTimeoutMs: 10_000,
        idleTimeoutMs: 15_000,
        maxConnections: 200,
        maxConnectionsPerAddress: 20,
      },
    );
  });
  const REFUSED: [name: string, env: Record<string, string>][] = [
    ['a zero time-out', { REQUEST_TIMEOUT_SECONDS: '0' }],
    [
      'headers allowed longer than the whole request',
      { REQUEST_TIMEOUT_SECONDS: '10', HEADERS_TIMEOUT_SECONDS: '20' },
    ],
    ['no connection at all', { MAX_CONNECTIONS: '0' }],
    ['a time-out that is no number', { IDLE_TIMEOUT_SECONDS: 'mezzo minuto' }],
  ];
  for (const [name, env] of REFUSED) {
    test(`${name} is refused`, () => {
      assert.throws(() => loadConfig(env), ConfigError);
    });
  }
});

describe('workers and their connections', () => {
  const PG = 'postgres://fleet@db.example.it/fleet';
  const cores = os.availableParallelism();
  const CASES: [name: string, env: Record<string, string>, workers: number, pool: number][] = [
    ['SQLite: one process', {}, 1, 30],
    [
      'PostgreSQL: one per core, the connections shared out',
      { DATABASE_URL: PG },
      cores,
      Math.max(2, Math.floor(60 / cores)),
    ],
    ['PostgreSQL, one worker: the pool of one process', { DATABASE_URL: PG, WORKERS: '1' }, 1, 30],
    ['four workers with a pool named', { DATABASE_URL: PG, WORKERS: '4', DATABASE_POOL_SIZE: '25' }, 4, 25],
  ];
  for (const [name, env, workers, pool] of CASES) {
    test(name, () => {
      const config = loadConfig(env);
      assert.deepEqual([config.workers, config.poolSize], [workers, pool]);
    });
  }
  for (const raw of ['0', 'tutti', '1.5']) {
    test(`WORKERS=${raw} is refused`, () => {
      assert.throws(() => loadConfig({ WORKERS: raw }), ConfigError);
    });
  }
});
