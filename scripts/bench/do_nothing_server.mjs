// The load generators' own ceiling: node:http in NULL_PROCESSES processes (node:cluster, one port), reading
// each request whole and answering it with a fixed body of a punch's size (200 to a GET, 202 to the rest),
// without any other work. What a generator gets from it is the most it can send, whatever the server
// measured beside it.
import cluster from 'node:cluster';
import http from 'node:http';

const processes = Number(process.env.NULL_PROCESSES) || 1;
const body = JSON.stringify({
  statusCode: 202,
  message: 'Timbratura registrata',
  data: { id: 0, employee_time_start: null, padding: 'x'.repeat(600) },
});
const head = { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) };

if (cluster.isPrimary && processes > 1) {
  let listening = 0;
  cluster.on('listening', (_worker, address) => {
    if (++listening === processes) console.log(`listening on http://127.0.0.1:${address.port}`);
  });
  for (let i = 0; i < processes; i++) cluster.fork();
  process.on('SIGTERM', () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
    process.exit(0);
  });
} else {
  const server = http.createServer({ keepAliveTimeout: 60_000 }, (request, response) => {
    request.resume();
    // A GET as a read's 200, anything else as a punch's 202.
    request.on('end', () => {
      response.writeHead(request.method === 'GET' ? 200 : 202, head);
      response.end(body);
    });
  });
  process.on('SIGTERM', () => process.exit(0));
  // Workers of a cluster given port 0 all share the one port the primary picks.
  server.listen(0, '127.0.0.1', () => {
    if (!cluster.isWorker) console.log(`listening on http://127.0.0.1:${server.address().port}`);
  });
}
