// The floor for an answer read from the sealed store: a plain node:http server that reads the key's boxes with the
// raw driver (better-sqlite3 or pg) and opens each with the service's own open(), then sends the opened texts as
// they come: the members of every frolk and, for the list, its photo. No order, no answer rows, no validation,
// no framework, nothing kept between requests: what one event loop must do at least to answer from sealed rows.
// The key is derived once per user key, as the service keeps it too. Run as its own process, like the service.
import http from 'node:http';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import pg from 'pg';
import { root } from './run.mjs';

const [engine, database, serviceMain, secretHex] = process.argv.slice(2);
const service = (path) => import(join(dirname(serviceMain), path));
const { deriveUserKeys } = await service('sealing/derivation.js');
const { open } = await service('sealing/seal.js');
const { membersData, photoData } = await service('operations/sealed-records.js');
const { loadConfig } = await service('config.js');
const { cost } = loadConfig({ FROLK_SECRET: secretHex }).sealing;
const secret = Buffer.from(secretHex, 'hex');

const MEMBERS = 'SELECT id, members FROM sealed_frolks WHERE owner = $1';
const WITH_PHOTOS = 'SELECT id, members, photo FROM sealed_frolks WHERE owner = $1';

function sqliteRunner(file) {
  const Database = createRequire(join(root, 'service', 'package.json'))('better-sqlite3');
  const db = new Database(file, { readonly: true });
  const members = db.prepare(MEMBERS.replace('$1', '?'));
  const withPhotos = db.prepare(WITH_PHOTOS.replace('$1', '?'));
  return async (photos, lookup) => (photos ? withPhotos : members).all(lookup);
}

function postgresRunner(url) {
  const pool = new pg.Pool({ connectionString: url, max: 4 });
  return async (photos, lookup) => (await pool.query(photos ? WITH_PHOTOS : MEMBERS, [lookup])).rows;
}

const keys = new Map();
async function keysOf(userKey) {
  let known = keys.get(userKey);
  if (known === undefined) keys.set(userKey, (known = await deriveUserKeys(userKey, secret, cost)));
  return known;
}

const OPEN = Buffer.from('[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']');
const QUOTE = Buffer.from('"');

{
  const run = engine === 'sqlite' ? sqliteRunner(database) : postgresRunner(database);
  const server = http.createServer((request, response) => {
    const chunks = [];
    request.on('data', (chunk) => chunks.push(chunk));
    request.on('end', async () => {
      try {
        const { operacao, frolker } = JSON.parse(Buffer.concat(chunks).toString());
        const { lookup, sealKey } = await keysOf(frolker);
        const photos = operacao === 'getmyfrolks';
        const parts = [OPEN];
        for (const row of await run(photos, lookup)) {
          if (parts.length > 1) parts.push(COMMA);
          parts.push(open(sealKey, row.members, membersData(lookup, row.id)));
          if (photos) parts.push(COMMA, QUOTE, open(sealKey, row.photo, photoData(lookup, row.id)), QUOTE);
        }
        parts.push(CLOSE);
        const body = Buffer.concat(parts);
        response.writeHead(200, { 'content-type': 'application/json', 'content-length': body.length }).end(body);
      } catch (error) {
        response.writeHead(500).end(String(error));
      }
    });
  });
  server.keepAliveTimeout = 72_000;
  server.listen(0, '127.0.0.1', () => console.log(`floor server at http://127.0.0.1:${server.address().port}/`));
  process.on('SIGTERM', () => server.close(() => process.exit(0)));
}
