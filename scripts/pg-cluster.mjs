// A throw-away PostgreSQL cluster of Debian's server binaries, for the service tests and the benchmarks: its data
// in a fresh temporary folder, listening on 127.0.0.1 only, trusting local connections. PostgreSQL refuses to run
// as root, so a root caller runs it as the `postgres` user.
import { execFile } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readFileSync, readdirSync, realpathSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const COMMAND_TIMEOUT_MS = 90_000;

/**
 * `durable`: fsync on, for figures where a commit's durability is part of what is measured; off otherwise, which
 * keeps tests fast. `instead`: what the caller could set in place of a cluster, named when the binaries are
 * missing. Resolves to { adminUrl, serverPid(), stop() }.
 */
export async function startPgCluster({ durable = false, instead } = {}) {
  const binaries = requireServerBinaries(instead);
  const folder = mkdtempSync(join(tmpdir(), 'frolk-pg-'));
  const owner = process.getuid?.() === 0 ? postgresUser() : undefined;
  const asOwner = (command, args) =>
    owner === undefined
      ? run(command, args, { timeout: COMMAND_TIMEOUT_MS })
      : run('runuser', ['-u', 'postgres', '--', command, ...args], { timeout: COMMAND_TIMEOUT_MS });
  const data = join(folder, 'data');
  let started = false;
  try {
    if (owner !== undefined) chownSync(folder, owner.uid, owner.gid);
    await asOwner(binaries.initdb, ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--no-locale', '-N']);
    const durability = durable ? '-c fsync=on -c synchronous_commit=on' : '-c fsync=off -c full_page_writes=off';
    const port = await startServer(asOwner, binaries.pgCtl, data, folder, durability);
    started = true;
    return {
      adminUrl: `postgres://postgres@127.0.0.1:${port}/postgres`,
      // The first line of postmaster.pid: the server's main process, which every session's process is a child of.
      serverPid: () => Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]),
      stop: async () => {
        try {
          await asOwner(binaries.pgCtl, ['stop', '-D', data, '-m', 'fast', '-w', '-t', '60']);
        } finally {
          rmSync(folder, { recursive: true, force: true });
        }
      },
    };
  } catch (error) {
    if (started) await asOwner(binaries.pgCtl, ['stop', '-D', data, '-m', 'immediate']).catch(() => undefined);
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
}

/** Picks a free port and starts on it; another process may take the port in between, so a few tries. */
async function startServer(asOwner, pgCtl, data, folder, durability) {
  let lastError;
  for (let attempt = 0; attempt < 3; attempt += 1) {
    const port = await freePort();
    const serverOptions = `-c listen_addresses=127.0.0.1 -p ${port} -k ${folder} ${durability}`;
    try {
      await asOwner(pgCtl, [
        'start',
        '-D',
        data,
        '-w',
        '-t',
        '60',
        '-l',
        join(folder, 'server.log'),
        '-o',
        serverOptions,
      ]);
      return port;
    } catch (error) {
      lastError = error;
    }
  }
  throw new Error(`the throw-away PostgreSQL server did not start (see its log in ${folder})`, { cause: lastError });
}

/**
 * Debian's PostgreSQL server binaries: initdb on PATH, or in the newest /usr/lib/postgresql/<version>/bin, with
 * pg_ctl beside it: { initdb, pgCtl }, or undefined when there are none.
 */
export function findServerBinaries() {
  const pathFolders = (process.env.PATH ?? '').split(delimiter).filter((folder) => folder !== '');
  const versioned = existsSync('/usr/lib/postgresql')
    ? readdirSync('/usr/lib/postgresql')
        .sort((a, b) => Number(b) - Number(a))
        .map((version) => join('/usr/lib/postgresql', version, 'bin'))
    : [];
  for (const folder of [...pathFolders, ...versioned]) {
    const initdb = join(folder, 'initdb');
    if (!existsSync(initdb)) continue;
    // A PATH entry may be a link into the versioned folder, where pg_ctl and postgres live together.
    const home = dirname(realpathSync(initdb));
    const pgCtl = join(home, 'pg_ctl');
    if (existsSync(pgCtl)) return { initdb: join(home, 'initdb'), pgCtl };
  }
  return undefined;
}

function requireServerBinaries(instead) {
  const binaries = findServerBinaries();
  if (binaries !== undefined) return binaries;
  throw new Error(
    'A PostgreSQL server is needed, but initdb and pg_ctl were found neither on PATH nor under ' +
      "/usr/lib/postgresql/*/bin. Install Debian's `postgresql` package (apt-get install postgresql)" +
      (instead === undefined ? '.' : `, or set ${instead}.`),
  );
}

/** The uid and gid of the `postgres` account, from /etc/passwd. */
function postgresUser() {
  const passwd = existsSync('/etc/passwd') ? readFileSync('/etc/passwd', 'utf8') : '';
  const fields = passwd
    .split('\n')
    .find((entry) => entry.startsWith('postgres:'))
    ?.split(':');
  if (fields === undefined || fields.length < 4) {
    throw new Error(
      "Running as root, PostgreSQL is started as the `postgres` user, which does not exist: install Debian's `postgresql` package.",
    );
  }
  return { uid: Number(fields[2]), gid: Number(fields[3]) };
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}
