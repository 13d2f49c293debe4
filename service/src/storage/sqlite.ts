import { accessSync, constants, existsSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type {
  FrolkBoxes,
  KeyWrite,
  LegacyAccount,
  LegacyFrolk,
  MoveResult,
  Quota,
  RotationStart,
  Sealer,
  Storage,
  StoredMembers,
  WriteOutcome,
} from './contract.js';
import { guardStorage } from './faults.js';
import { LEGACY_FROLK_COLUMNS } from './frolk-columns.js';
import { migrations } from './migrations.js';
import { sqliteRotation } from './sqlite-rotation.js';
import { sqliteKeyWrites } from './sqlite-writes.js';
import { firstVersion } from './versions.js';
import { SQLITE_LOCK_STEP_MS, sqliteGuard } from './sqlite-guard.js';

export interface SqliteOptions {
  /** How long a call waits for a lock another process holds before it is refused (503). */
  busyMs?: number;
  /** The page cache, in MiB: it fills as more of the file is read, up to this. */
  cacheMb?: number;
}

/** Opens (or creates) the file, migrates it and checks that it can be written; a file that cannot stops the start. */
export function openSqliteStorage(file: string, { busyMs = 500, cacheMb = 16 }: SqliteOptions = {}): Storage {
  mkdirSync(dirname(file), { recursive: true });
  checkWritable(file);
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    // FULL: a commit has reached the disk before a write is acknowledged.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma(`cache_size = -${cacheMb * 1024}`);
    // Processes starting together wait for each other's migrations here; serving uses a far shorter wait.
    db.pragma('busy_timeout = 5000');
    // Deleted rows are overwritten with zeros, so that what is removed (plain rows once carried over, erased
    // records) does not linger in free pages.
    db.pragma('secure_delete = ON');
    migrate(db);
    probeWrite(db, file);
    db.pragma(`busy_timeout = ${Math.min(SQLITE_LOCK_STEP_MS, busyMs)}`);
    return guardStorage(new SqliteStorage(db), sqliteGuard(file, busyMs));
  } catch (error) {
    db.close();
    throw error;
  }
}

function checkWritable(file: string): void {
  for (const path of [file, dirname(file)]) {
    if (path === file && !existsSync(file)) continue;
    try {
      accessSync(path, constants.W_OK);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? 'error';
      throw new Error(`the SQLite ${path === file ? 'file' : 'folder'} ${path} cannot be written (${code})`);
    }
  }
}

/** SQLite opens a file it may not write read-only, without a word; a write rolled back at once finds out. */
function probeWrite(db: Database.Database, file: string): void {
  try {
    db.exec('BEGIN IMMEDIATE; CREATE TABLE frolk_write_probe (x); ROLLBACK');
  } catch (error) {
    if (db.inTransaction) db.exec('ROLLBACK');
    const code = (error as { code?: string }).code ?? 'error';
    throw new Error(`the SQLite file ${file} cannot be written (${code})`);
  }
}

function migrate(db: Database.Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)`);
  const applied = db.prepare<[], number>('SELECT version FROM schema_migrations').pluck();
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
  // IMMEDIATE takes the write lock first, so a second process waits and then finds the work done.
  db.transaction(() => {
    const done = new Set(applied.all());
    for (const migration of migrations) {
      if (done.has(migration.version)) continue;
      db.exec(migration.sqlite);
      record.run(migration.version, migration.name, new Date().toISOString());
    }
  }).immediate();
}

const LEGACY_KEYED = 'legacy-lookups-keyed';
const CARRY_BATCH = 50;
const SECRET_CHECK = 'secret-check';

class SqliteStorage implements Storage {
  private readonly readMeta;
  private readonly writeMeta;
  private readonly bumpVersion;
  private readonly insertFrolk;
  private readonly selectMembers;
  private readonly selectMembersAt;
  private readonly selectVersion;
  private readonly selectPhoto;
  private readonly applyWritesOnce;
  private readonly carryOverOnce;
  private readonly keyLegacyOnce;
  private readonly moveAccountOnce;
  private readonly eraseAccountOnce;
  private readonly rotation;

  constructor(private readonly db: Database.Database) {
    this.rotation = sqliteRotation(db);
    this.readMeta = db.prepare<[string], string>('SELECT value FROM service_meta WHERE name = ?').pluck();
    this.writeMeta = db.prepare<[string, string]>('INSERT INTO service_meta (name, value) VALUES (?, ?)');
    this.bumpVersion = db.prepare<[string, string]>(
      'UPDATE sealed_accounts SET version = version + 1, updated_at = ? WHERE lookup = ?',
    );
    this.insertFrolk = db.prepare<[string, string, Buffer, Buffer, string]>(
      'INSERT INTO sealed_frolks (id, owner, members, photo, stored_at) VALUES (?, ?, ?, ?, ?)',
    );
    this.selectMembers = db.prepare<[string, number, number], StoredMembers>(
      'SELECT id, seq, members FROM sealed_frolks WHERE owner = ? AND seq > ? ORDER BY seq LIMIT ?',
    );
    this.selectMembersAt = db.prepare<[number, string], StoredMembers>(
      'SELECT id, seq, members FROM sealed_frolks WHERE seq = ? AND owner = ?',
    );
    this.selectVersion = db.prepare<[string], number>('SELECT version FROM sealed_accounts WHERE lookup = ?').pluck();
    // One id at a time: each is a lookup in the id index, where a list of ids lets the planner scan the owner's rows.
    this.selectPhoto = db
      .prepare<[string, string], Buffer>('SELECT photo FROM sealed_frolks WHERE id = ? AND owner = ?')
      .pluck();
    const keyWrites = sqliteKeyWrites(db);
    this.applyWritesOnce = db.transaction((writes: readonly KeyWrite[], quota: Quota): WriteOutcome[] => {
      const at = now();
      return writes.map((write) => keyWrites.apply(write, quota, at));
    });

    const legacyAccount = db.prepare<[string], LegacyAccount>(
      'SELECT birth_year AS birthYear, gender, email FROM frolkers WHERE key_hash = ?',
    );
    const legacyFrolks = db.prepare<[string, number, number], LegacyFrolk & { id: number; storedAt: string }>(
      `SELECT id, ${LEGACY_FROLK_COLUMNS.map(({ name, member }) => `${name} AS "${member}"`).join(', ')},
         created_at AS storedAt
       FROM frolks WHERE frolker_hash = ? AND id > ? ORDER BY id LIMIT ?`,
    );
    const accountExists = db.prepare<[string], number>('SELECT 1 FROM sealed_accounts WHERE lookup = ?').pluck();
    const insertAccount = db.prepare<[{ lookup: string; account: Buffer; at: string; version: number }]>(
      `INSERT INTO sealed_accounts (lookup, version, account, stored_at, updated_at)
       VALUES (@lookup, @version, @account, @at, @at)`,
    );
    const deleteLegacyFrolks = db.prepare<[string]>('DELETE FROM frolks WHERE frolker_hash = ?');
    const deleteLegacyAccount = db.prepare<[string]>('DELETE FROM frolkers WHERE key_hash = ?');
    this.carryOverOnce = db.transaction((legacyLookup: string, lookup: string, sealer: Sealer): boolean => {
      const account = legacyAccount.get(legacyLookup);
      if (account === undefined) return false;
      const at = now();
      // A key registered again since carries its newer account; the first version's is then dropped.
      if (accountExists.get(lookup) === undefined) {
        insertAccount.run({ lookup, account: sealer.account(account), at, version: firstVersion() });
      } else this.bumpVersion.run(at, lookup);
      // A batch at a time: a user with many photos is never read whole, and the reads end before the writes.
      for (let after = 0, batch = legacyFrolks.all(legacyLookup, 0, CARRY_BATCH); batch.length > 0;) {
        for (const { id, storedAt, ...frolk } of batch) {
          const sealed = sealer.frolk(frolk);
          this.insertFrolk.run(sealed.id, lookup, sealed.members, sealed.photo, storedAt);
          after = id;
        }
        batch = batch.length < CARRY_BATCH ? [] : legacyFrolks.all(legacyLookup, after, CARRY_BATCH);
      }
      deleteLegacyFrolks.run(legacyLookup);
      deleteLegacyAccount.run(legacyLookup);
      keyWrites.recount(lookup);
      return true;
    });

    const boxesAfter = db.prepare<[string, number, number], FrolkBoxes & { seq: number }>(
      'SELECT seq, id, members, photo FROM sealed_frolks WHERE owner = ? AND seq > ? ORDER BY seq LIMIT ?',
    );
    const refile = db.prepare<[string, Buffer, Buffer, number]>(
      'UPDATE sealed_frolks SET owner = ?, members = ?, photo = ? WHERE seq = ?',
    );
    const dropRow = db.prepare<[number]>('DELETE FROM sealed_frolks WHERE seq = ?');
    const deleteAccount = db.prepare<[string]>('DELETE FROM sealed_accounts WHERE lookup = ?');
    this.moveAccountOnce = db.transaction(
      (from: string, to: string, account: Buffer, reseal: (frolk: FrolkBoxes) => Omit<FrolkBoxes, 'id'> | null) => {
        if (accountExists.get(from) === undefined) return 'unknown';
        if (accountExists.get(to) !== undefined) return 'taken';
        insertAccount.run({ lookup: to, account, at: now(), version: firstVersion() });
        // A batch at a time, so that a key with many photos is never held whole; moved rows leave `from`.
        for (let batch = boxesAfter.all(from, 0, CARRY_BATCH); batch.length > 0;) {
          for (const row of batch) {
            const boxes = reseal(row);
            if (boxes === null) dropRow.run(row.seq);
            else refile.run(to, boxes.members, boxes.photo, row.seq);
          }
          batch = boxesAfter.all(from, 0, CARRY_BATCH);
        }
        deleteAccount.run(from);
        keyWrites.recount(to);
        return 'moved' as MoveResult;
      },
    );
    const deleteFrolksOf = db.prepare<[string]>('DELETE FROM sealed_frolks WHERE owner = ?');
    this.eraseAccountOnce = db.transaction((lookup: string) => {
      deleteFrolksOf.run(lookup);
      deleteAccount.run(lookup);
    });

    const plainHashes = db.prepare<[], string>('SELECT key_hash FROM frolkers').pluck();
    const copyAccount = db.prepare<[string, string]>(
      `INSERT INTO frolkers (key_hash, birth_year, gender, email, registered_at, updated_at)
       SELECT ?, birth_year, gender, email, registered_at, updated_at FROM frolkers WHERE key_hash = ?`,
    );
    const moveFrolks = db.prepare<[string, string]>('UPDATE frolks SET frolker_hash = ? WHERE frolker_hash = ?');
    this.keyLegacyOnce = db.transaction((keyed: (plainHash: string) => string): boolean => {
      if (this.readMeta.get(LEGACY_KEYED) !== undefined) return false;
      const hashes = plainHashes.all();
      for (const plain of hashes) {
        const lookup = keyed(plain);
        copyAccount.run(lookup, plain);
        moveFrolks.run(lookup, plain);
        deleteLegacyAccount.run(plain);
      }
      this.writeMeta.run(LEGACY_KEYED, now());
      return hashes.length > 0;
    });
  }

  async claimSecret(check: string): Promise<'same' | 'other'> {
    return this.db
      .transaction(() => {
        const stored = this.readMeta.get(SECRET_CHECK);
        if (stored === undefined) this.writeMeta.run(SECRET_CHECK, check);
        return stored === undefined || stored === check ? 'same' : 'other';
      })
      .immediate();
  }

  async keyLegacyLookups(keyed: (plainHash: string) => string): Promise<void> {
    // The first version wrote without secure_delete, so its free space still holds old copies of rows; rebuilt
    // once, the file holds only what is live, and from then on every deletion is zeroed.
    if (this.keyLegacyOnce.immediate(keyed)) {
      this.db.exec('VACUUM');
      this.scrub();
    }
  }

  async legacyAccountCount(): Promise<number> {
    return this.db.prepare<[], number>('SELECT count(*) FROM frolkers').pluck().get() ?? 0;
  }

  async carryOver(legacyLookup: string, lookup: string, sealer: Sealer): Promise<boolean> {
    const carried = this.carryOverOnce.immediate(legacyLookup, lookup, sealer);
    if (carried) this.scrub();
    return carried;
  }

  async applyWrites(writes: readonly KeyWrite[], quota: Quota): Promise<WriteOutcome[]> {
    const outcomes = this.applyWritesOnce.immediate(writes, quota);
    if (writes.some((write, index) => write.kind === 'delete-frolk' && outcomes[index] === 'done')) this.scrub();
    return outcomes;
  }

  /**
   * Another process holding the write lock would make SQLite's own wait block this whole process, so this try
   * does not wait at all: the caller goes on serving and tries again, with the writes that came meanwhile.
   */
  async tryApplyWrites(writes: readonly KeyWrite[], quota: Quota): Promise<WriteOutcome[] | 'busy'> {
    const wait = this.db.pragma('busy_timeout', { simple: true }) as number;
    this.db.pragma('busy_timeout = 0');
    try {
      return await this.applyWrites(writes, quota);
    } catch (error) {
      if ((error as { code?: unknown }).code === 'SQLITE_BUSY' && !this.db.inTransaction) return 'busy';
      throw error;
    } finally {
      this.db.pragma(`busy_timeout = ${wait}`);
    }
  }

  async keyVersion(lookup: string): Promise<number | undefined> {
    return this.selectVersion.get(lookup);
  }

  async frolkMembers(lookup: string, afterSeq: number, maxRows: number): Promise<StoredMembers[]> {
    return this.selectMembers.all(lookup, afterSeq, maxRows);
  }

  async frolkMembersAt(lookup: string, seqs: readonly number[]): Promise<StoredMembers[]> {
    const rows: StoredMembers[] = [];
    for (const seq of seqs) {
      const row = this.selectMembersAt.get(seq, lookup);
      if (row !== undefined) rows.push(row);
    }
    return rows;
  }

  async frolkPhotos(lookup: string, ids: readonly string[]): Promise<Map<string, Buffer>> {
    const photos = new Map<string, Buffer>();
    for (const id of ids) {
      const photo = this.selectPhoto.get(id, lookup);
      if (photo !== undefined) photos.set(id, photo);
    }
    return photos;
  }

  async moveAccount(
    from: string,
    to: string,
    account: Buffer,
    reseal: (frolk: FrolkBoxes) => Omit<FrolkBoxes, 'id'> | null,
  ): Promise<MoveResult> {
    const result = this.moveAccountOnce.immediate(from, to, account, reseal);
    if (result === 'moved') this.scrub();
    return result;
  }

  async beginRotation(previousCheck: string, check: string): Promise<RotationStart> {
    return this.rotation.beginRotation(previousCheck, check);
  }

  async accountsUnderPreviousSecret(): Promise<number> {
    return this.rotation.accountsUnderPreviousSecret();
  }

  async sealedAccount(lookup: string): Promise<Buffer | undefined> {
    return this.rotation.sealedAccount(lookup);
  }

  async serviceValue(name: string): Promise<string | undefined> {
    return this.rotation.serviceValue(name);
  }

  async setServiceValue(name: string, value: string | undefined): Promise<void> {
    this.rotation.setServiceValue(name, value);
  }

  async eraseAccount(lookup: string): Promise<void> {
    this.eraseAccountOnce.immediate(lookup);
    this.scrub();
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }

  /**
   * Deleted rows are zeroed in their new pages, but the old pages stay in the database file until a checkpoint
   * copies the new ones over them, and older copies stay in the write-ahead log until it is reset.
   */
  private scrub(): void {
    this.db.pragma('wal_checkpoint(TRUNCATE)');
  }
}

function now(): string {
  return new Date().toISOString();
}
