// The floor for answer throughput: a plain node:http server that reads the request and answers with the bytes
// of a file, as the service's answer would be sent. Run as its own process, like the service.
import { readFileSync } from 'node:fs';
import http from 'node:http';

const answer = readFileSync(process.argv[2] ?? '');
const server = http.createServer((request, response) => {
  request.resume();
  request.on('end', () => {
    response.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': answer.length });
    response.end(answer);
  });
});
server.keepAliveTimeout = 72_000;
server.listen(0, '127.0.0.1', () => console.log(`bare server at http://127.0.0.1:${server.address().port}/`));
process.on('SIGTERM', () => server.close(() => process.exit(0)));
