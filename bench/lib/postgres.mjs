// PostgreSQL for the bench: FROLK_BENCH_PG_URL, or a throw-away cluster of Debian's server binaries on
// 127.0.0.1. Unlike the test cluster, fsync stays on: the durability of a commit is part of what is measured.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readFileSync, readdirSync, realpathSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { onCleanup } from './run.mjs';

const run = promisify(execFile);
const COMMAND_TIMEOUT_MS = 90_000;

/**
 * Resolves to { describe, createDatabase(template) → postgres:// URL of a fresh database: empty, or a copy of
 * the database at the URL `template`, which nobody may be connected to }.
 */
export async function startPostgres() {
  const external = process.env.FROLK_BENCH_PG_URL?.trim();
  const adminUrl = external ? external : await startCluster();
  const describe = external ? 'FROLK_BENCH_PG_URL' : 'a throw-away cluster on 127.0.0.1 (fsync on)';
  return {
    describe,
    async createDatabase(template) {
      const name = `frolk_bench_${randomBytes(5).toString('hex')}`;
      const copy = template === undefined ? '' : ` TEMPLATE ${new URL(template).pathname.slice(1)}`;
      await withClient(adminUrl, (client) => client.query(`CREATE DATABASE ${name}${copy}`));
      onCleanup(() => withClient(adminUrl, (client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)));
      const url = new URL(adminUrl);
      url.pathname = `/${name}`;
      return url.toString();
    },
  };
}

export async function withClient(connectionString, work) {
  const client = new pg.Client({ connectionString });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

async function startCluster() {
  const binaries = serverBinaries();
  const folder = mkdtempSync(join(tmpdir(), 'frolk-bench-pg-'));
  onCleanup(() => rmSync(folder, { recursive: true, force: true }));
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    const { uid, gid } = postgresAccount();
    chownSync(folder, uid, gid);
  }
  const asOwner = (command, args) =>
    asRoot
      ? run('runuser', ['-u', 'postgres', '--', command, ...args], { timeout: COMMAND_TIMEOUT_MS })
      : run(command, args, { timeout: COMMAND_TIMEOUT_MS });
  const data = join(folder, 'data');
  await asOwner(binaries.initdb, ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--no-locale', '-N']);
  const port = await freePort();
  const options = `-c listen_addresses=127.0.0.1 -p ${port} -k ${folder} -c fsync=on -c synchronous_commit=on`;
  await asOwner(binaries.pgCtl, [
    'start',
    '-D',
    data,
    '-w',
    '-t',
    '60',
    '-l',
    join(folder, 'server.log'),
    '-o',
    options,
  ]);
  onCleanup(() => asOwner(binaries.pgCtl, ['stop', '-D', data, '-m', 'fast', '-w', '-t', '60']));
  return `postgres://postgres@127.0.0.1:${port}/postgres`;
}

function serverBinaries() {
  const onPath = (process.env.PATH ?? '').split(delimiter).filter(Boolean);
  const versioned = existsSync('/usr/lib/postgresql')
    ? readdirSync('/usr/lib/postgresql')
        .sort((a, b) => Number(b) - Number(a))
        .map((version) => join('/usr/lib/postgresql', version, 'bin'))
    : [];
  for (const folder of [...onPath, ...versioned]) {
    const initdb = join(folder, 'initdb');
    if (!existsSync(initdb)) continue;
    const home = dirname(realpathSync(initdb));
    if (existsSync(join(home, 'pg_ctl'))) return { initdb: join(home, 'initdb'), pgCtl: join(home, 'pg_ctl') };
  }
  throw new Error("no PostgreSQL server binaries: install Debian's postgresql package or set FROLK_BENCH_PG_URL");
}

function postgresAccount() {
  const fields = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((line) => line.startsWith('postgres:'))
    ?.split(':');
  if (!fields || fields.length < 4) throw new Error('running as root needs the `postgres` account to run PostgreSQL');
  return { uid: Number(fields[2]), gid: Number(fields[3]) };
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}
