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

describe('PHOTO_STORE and the S3 settings', () => {
  const S3 = { S3_ACCESS_KEY_ID: 'id', S3_SECRET_ACCESS_KEY: 'secret' };
  const ACCEPTED: [env: Record<string, string>, expected: Record<string, unknown>][] = [
    [{}, { kind: 'folder' }],
    [{ PHOTO_STORE: 'folder' }, { kind: 'folder' }],
    [
      { PHOTO_STORE: 's3://fleet-photos', ...S3 },
      {
        kind: 's3',
        bucket: 'fleet-photos',
        prefix: '',
        endpoint: null,
        region: 'us-east-1',
        pathStyle: false,
      },
    ],
    [
      {
        PHOTO_STORE: 's3://fleet.photos/a/b/',
        S3_ENDPOINT: 'http://127.0.0.1:9000/',
        S3_REGION: 'eu-south-1',
      },
      { bucket: 'fleet.photos', prefix: 'a/b', endpoint: 'http://127.0.0.1:9000', region: 'eu-south-1' },
    ],
    [
      { PHOTO_STORE: 's3://bkt/p', S3_ENDPOINT: 'https://s3.example.it' },
      { pathStyle: true, accessKeyId: null },
    ],
    [
      { PHOTO_STORE: 's3://bkt/p', S3_ENDPOINT: 'https://s3.example.it', S3_PATH_STYLE: '0' },
      { pathStyle: false },
    ],
  ];
  for (const [env, expected] of ACCEPTED)
    test(`${JSON.stringify(env)} is taken`, () => {
      const setting = loadConfig(env).photoStore as unknown as Record<string, unknown>;
      for (const [key, value] of Object.entries(expected)) assert.deepEqual(setting[key], value, key);
    });

  const REFUSED: [env: Record<string, string>, message: RegExp][] = [
    [{ PHOTO_STORE: '/srv/photos' }, /give folder, or s3:\/\/bucket\/prefix/],
    [{ PHOTO_STORE: 's3://Upper' }, /valid bucket name/],
    [{ PHOTO_STORE: 's3://ab' }, /valid bucket name/],
    [{ PHOTO_STORE: 's3://bkt/a//b' }, /single slashes/],
    [{ PHOTO_STORE: 's3://bkt/a/../b' }, /\.\. segments/],
    [{ PHOTO_STORE: 's3://bkt/a b' }, /the prefix takes/],
    [{ PHOTO_STORE: 's3://bkt', S3_ENDPOINT: 'ftp://host' }, /http or https/],
    [{ PHOTO_STORE: 's3://bkt', S3_ENDPOINT: 'https://id:hunter2@host' }, /must not carry a user/],
    [{ PHOTO_STORE: 's3://bkt', S3_ACCESS_KEY_ID: 'id' }, /set both or neither/],
    [{ PHOTO_STORE: 's3://bkt', S3_SECRET_ACCESS_KEY: 'hunter2' }, /set both or neither/],
    [{ PHOTO_STORE: 's3://bkt', S3_PATH_STYLE: 'yes' }, /S3_PATH_STYLE/],
  ];
  for (const [env, message] of REFUSED)
    test(`${JSON.stringify(env)} is refused without echoing a key`, () => {
      assert.throws(
        () => loadConfig(env),
        (err: Error) =>
          err instanceof ConfigError && message.test(err.message) && !err.message.includes('hunter2'),
      );
    });
});
