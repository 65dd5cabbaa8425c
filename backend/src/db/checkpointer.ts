// SQLite copies its write-ahead log into the database file (a checkpoint) inside whichever commit crosses the
// log's threshold: pages written and the file flushed, on a busy disk for hundreds of milliseconds, during
// which the server's one event loop answers nobody. A thread of its own, on a connection of its own, does it
// instead; the commits only append to the log. Should the thread stop, commits checkpoint again as before.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

const EVERY_MS = 500;
const THRESHOLD_PAGES = 1000;

const THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 1000');
// PASSIVE: copies what no reader still needs and never makes a writer wait.
const timer = setInterval(() => db.pragma('wal_checkpoint(PASSIVE)'), workerData.everyMs);
parentPort.once('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

export interface Checkpointer {
  stop(): Promise<void>;
}

/** Takes the checkpoints of `file` off `db`'s commits. */
export function startCheckpointer(
  db: { pragma(source: string): unknown },
  file: string,
  everyMs = EVERY_MS,
): Checkpointer {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const thread = new Worker(THREAD, { eval: true, workerData: { driver, file, everyMs } });
  thread.unref();
  let stopping = false;
  const exited = new Promise<void>((resolve) => thread.once('exit', () => resolve()));
  db.pragma('wal_autocheckpoint = 0');
  const fallBack = (err?: Error) => {
    if (stopping) return;
    if (err) console.error(`SQLite checkpoints back in the commits: ${err.message}`);
    db.pragma(`wal_autocheckpoint = ${THRESHOLD_PAGES}`);
  };
  thread.once('error', fallBack);
  thread.once('exit', () => fallBack());
  return {
    async stop() {
      stopping = true;
      // Held by its exit now, which would not keep the process waiting otherwise.
      thread.ref();
      thread.postMessage('stop');
      await exited;
    },
  };
}
