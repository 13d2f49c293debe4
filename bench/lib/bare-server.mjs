// The floor for answer throughput: a plain node:http server that reads the request and answers with the bytes
// of a file, as the service's answer would be sent. Run as its own process, like the service; with a worker
// count, as that many node:cluster workers on one port, as the service runs its workers.
import cluster from 'node:cluster';
import { readFileSync } from 'node:fs';
import http from 'node:http';

const workers = Number(process.argv[3] ?? 0);

if (workers > 0 && cluster.isPrimary) {
  for (let index = 0; index < workers; index += 1) cluster.fork();
  let announced = false;
  cluster.on('listening', (_worker, address) => {
    if (announced) return;
    announced = true;
    console.log(`bare server at http://127.0.0.1:${address.port}/`);
  });
  process.on('SIGTERM', () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill();
    process.exit(0);
  });
} else {
  const answer = readFileSync(process.argv[2] ?? '');
  const server = http.createServer((request, response) => {
    request.resume();
    request.on('end', () => {
      response.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': answer.length });
      response.end(answer);
    });
  });
  server.keepAliveTimeout = 72_000;
  // Workers asking for port 0 all get the one the primary picks for the first.
  server.listen(0, '127.0.0.1', () => {
    if (workers === 0) console.log(`bare server at http://127.0.0.1:${server.address().port}/`);
  });
  process.on('SIGTERM', () => server.close(() => process.exit(0)));
}
