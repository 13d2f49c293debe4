// `npm run backup -- FILE`: a consistent copy of the SQLite database, taken while the service runs.
import { chmodSync, existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { fromRepositoryRoot } from './paths.js';

// After the first step, the rest in one: a step reads under one read transaction, so the copy is of one moment,
// and writes committed meanwhile cannot make it start again.
const ALL_PAGES = 0x7fffffff;

const setting = (name: string): string | undefined => {
  const value = process.env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
};

/** Where the secret the copy needs comes from, as the service would read it; the secret itself is not shown. */
function secretNotice(databaseFile: string): string {
  const lines: string[] = [];
  if (setting('FROLK_SECRET') !== undefined) lines.push('the value of FROLK_SECRET');
  else if (setting('FROLK_SECRET_FILE') !== undefined) lines.push(fromRepositoryRoot(setting('FROLK_SECRET_FILE')!));
  else lines.push(join(dirname(databaseFile), 'frolk.secret'));
  if (setting('FROLK_SECRET_PREVIOUS') !== undefined) lines.push('the value of FROLK_SECRET_PREVIOUS');
  if (setting('FROLK_SECRET_PREVIOUS_FILE') !== undefined) {
    lines.push(fromRepositoryRoot(setting('FROLK_SECRET_PREVIOUS_FILE')!));
  }
  return lines.map((line) => `  ${line}`).join('\n');
}

async function main(): Promise<number> {
  const target = process.argv[2];
  if (target === undefined || target.trim() === '') {
    console.error('Usage: npm run backup -- FILE   (FROLK_DB names the database, data/frolk.sqlite by default)');
    return 2;
  }
  if (setting('DATABASE_URL') !== undefined) {
    console.error('DATABASE_URL is set: back PostgreSQL up with pg_dump (see the README), not with this command.');
    return 2;
  }
  const source = fromRepositoryRoot(setting('FROLK_DB') ?? 'data/frolk.sqlite');
  // npm runs scripts from the repository root; a relative FILE means the folder the command was typed in.
  const copy = resolve(process.env['INIT_CWD'] ?? process.cwd(), target);
  if (!existsSync(source)) {
    console.error(`There is no database at ${source} (FROLK_DB).`);
    return 1;
  }
  if (existsSync(copy)) {
    console.error(`${copy} exists already: name a new file.`);
    return 1;
  }
  const partial = `${copy}.partial`;
  mkdirSync(dirname(copy), { recursive: true, mode: 0o700 });
  rmSync(partial, { force: true });
  const db = new Database(source, { fileMustExist: true });
  let counts: { users: number; frolks: number };
  try {
    db.pragma('busy_timeout = 5000');
    await db.backup(partial, { progress: () => ALL_PAGES });
    chmodSync(partial, 0o600);
    const check = new Database(partial, { readonly: true, fileMustExist: true });
    try {
      const integrity = check.pragma('integrity_check', { simple: true });
      if (integrity !== 'ok') throw new Error(`the copy fails its integrity check (${String(integrity)})`);
      const count = (table: string) => check.prepare<[], number>(`SELECT count(*) FROM ${table}`).pluck().get() ?? 0;
      counts = { users: count('sealed_accounts'), frolks: count('sealed_frolks') };
    } finally {
      check.close();
    }
    renameSync(partial, copy);
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  } finally {
    db.close();
  }
  console.log(
    `Copied ${source} to ${copy}: ${counts.users} users, ${counts.frolks} frolks.\n` +
      'The copy is of no use without the secret it is sealed with. Keep a copy of this as well, apart from ' +
      `the database copies:\n${secretNotice(source)}`,
  );
  return 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(`The backup failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
