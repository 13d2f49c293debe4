// The floor for an answer read from the database: a plain node:http server that runs the statement the service
// runs for the operation with the raw driver (better-sqlite3 or pg) and sends the result: the stored list rows
// as they are, other results as JSON arrays of the raw rows. No validation, no framework: what one event loop
// that reads and sends does. Run as its own process, like the service.
import { createHash } from 'node:crypto';
import http from 'node:http';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import pg from 'pg';
import { RAW_SQL } from './raw-sql.mjs';
import { root } from './run.mjs';

const [engine, database] = process.argv.slice(2);
function sqliteRunner(file) {
  const Database = createRequire(join(root, 'service', 'package.json'))('better-sqlite3');
  const db = new Database(file, { readonly: true });
  const statements = Object.fromEntries(
    Object.entries(RAW_SQL.sqlite).map(([operation, sql]) => [operation, db.prepare(sql).raw()]),
  );
  return async (operation, keyHash) => statements[operation].all(keyHash);
}

function postgresRunner(url) {
  const pool = new pg.Pool({ connectionString: url, max: 4 });
  return async (operation, keyHash) =>
    (await pool.query({ text: RAW_SQL.postgres[operation], values: [keyHash], rowMode: 'array' })).rows;
}

const OPEN = Buffer.from('[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']');

function send(response, operation, rows) {
  if (operation !== 'getmyfrolks') {
    response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end(JSON.stringify(rows));
    return;
  }
  const parts = rows.map(([record]) => (typeof record === 'string' ? Buffer.from(record) : record));
  const length = parts.reduce((sum, part) => sum + part.length, 2 + Math.max(parts.length - 1, 0));
  response.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': length });
  // Rows with photos go out as they are; short ones are joined first, as one write per row would cost more.
  if (length / Math.max(parts.length, 1) < 16 * 1024) {
    const joined = parts.flatMap((part, index) => (index > 0 ? [COMMA, part] : [part]));
    response.end(Buffer.concat([OPEN, ...joined, CLOSE]));
    return;
  }
  response.cork();
  response.write('[');
  parts.forEach((part, index) => {
    if (index > 0) response.write(COMMA);
    response.write(part);
  });
  response.end(']');
  response.uncork();
}

{
  const run = engine === 'sqlite' ? sqliteRunner(database) : postgresRunner(database);
  const server = http.createServer((request, response) => {
    const chunks = [];
    request.on('data', (chunk) => chunks.push(chunk));
    request.on('end', async () => {
      try {
        const { operacao, frolker } = JSON.parse(Buffer.concat(chunks).toString());
        const rows = await run(operacao, createHash('sha256').update(frolker.toLowerCase()).digest('hex'));
        send(response, operacao, rows);
      } catch (error) {
        response.writeHead(500).end(String(error));
      }
    });
  });
  server.keepAliveTimeout = 72_000;
  server.listen(0, '127.0.0.1', () => console.log(`floor server at http://127.0.0.1:${server.address().port}/`));
  process.on('SIGTERM', () => server.close(() => process.exit(0)));
}
