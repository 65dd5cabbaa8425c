// GET requests for a fixed time over plain keep-alive sockets from worker threads, one request in flight per
// connection. Lighter than a general load generator, so that more of the machine is left to the servers
// measured: with several worker processes the generator would otherwise be what is measured.
import { fileURLToPath } from 'node:url';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import { inWorkers, keepAliveConnection } from './kit.mjs';

async function load({ port, path, headers, seconds, connections }) {
  const head =
    `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n` +
    Object.entries(headers)
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join('') +
    '\r\n';
  const latencies = [];
  const other = {};
  const end = performance.now() + seconds * 1000;
  const connection = () => {
    let sentAt = 0;
    return keepAliveConnection(port, {
      next() {
        if (performance.now() >= end) return null;
        sentAt = performance.now();
        return head;
      },
      answered(status) {
        if (status === 200) latencies.push(performance.now() - sentAt);
        else other[status] = (other[status] ?? 0) + 1;
      },
      failed: () => (other.noAnswer = (other.noAnswer ?? 0) + 1),
    });
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: connections }, connection));
  return { latencies, other, seconds: (performance.now() - started) / 1000 };
}

/** Requests per second and latency percentiles (ms) of `seconds` of GETs of `url` over `connections`. */
export async function getLoad(url, headers, seconds, { threads = 4, connections = 100 } = {}) {
  const { port, pathname, search } = new URL(url);
  const parts = await inWorkers(
    fileURLToPath(import.meta.url),
    Array.from({ length: threads }, () => ({
      port: Number(port),
      path: pathname + search,
      headers,
      seconds,
      connections: connections / threads,
    })),
  );
  const failed = parts.flatMap((part) => Object.entries(part.other));
  if (failed.length) throw new Error(`${url}: answers other than 200: ${JSON.stringify(failed)}`);
  const latencies = parts.flatMap((part) => part.latencies).sort((a, b) => a - b);
  const at = (q) => Math.round(latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))]);
  return {
    rps: latencies.length / Math.max(...parts.map((part) => part.seconds)),
    p50: at(0.5),
    p99: at(0.99),
  };
}

if (!isMainThread) parentPort.postMessage(await load(workerData));
