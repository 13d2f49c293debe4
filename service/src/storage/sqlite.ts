import { accessSync, constants, existsSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type {
  FrolkBoxes,
  KeyFrolks,
  KeyWrite,
  MoveResult,
  PackSave,
  Quota,
  RotationStart,
  SealedSummary,
  Sealer,
  Storage,
  StoredMembers,
  StoredSummary,
  SummaryBase,
  WriteOutcome,
} from './contract.js';
import { guardStorage } from './faults.js';
import { migrations } from './migrations.js';
import { CARRY_BATCH, sqliteFirstVersion } from './sqlite-first-version.js';
import { sqlitePacks } from './sqlite-packs.js';
import { sqliteRotation } from './sqlite-rotation.js';
import { sqliteSummaries } from './sqlite-summary.js';
import { sqliteKeyWrites } from './sqlite-writes.js';
import { firstVersion } from './versions.js';
import { SQLITE_LOCK_STEP_MS, sqliteGuard } from './sqlite-guard.js';

export interface SqliteOptions {
  /** How long a call waits for a lock another process holds before it is refused (503). */
  busyMs?: number;
  /** The page cache, in MiB: it fills as more of the file is read, up to this. */
  cacheMb?: number;
  /** False when another connection copies the write-ahead log into the file, so that commits here do not. */
  checkpoints?: boolean;
}

/** Opens (or creates) the file, migrates it and checks that it can be written; a file that cannot stops the start. */
export function openSqliteStorage(
  file: string,
  { busyMs = 500, cacheMb = 16, checkpoints = true }: SqliteOptions = {},
): Storage {
  mkdirSync(dirname(file), { recursive: true });
  checkWritable(file);
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    // FULL: a commit has reached the disk before a write is acknowledged.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma(`cache_size = -${cacheMb * 1024}`);
    if (!checkpoints) db.pragma('wal_autocheckpoint = 0');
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

const SECRET_CHECK = 'secret-check';

class SqliteStorage implements Storage {
  private readonly readMeta;
  private readonly writeMeta;
  private readonly selectMembers;
  private readonly selectVersion;
  private readonly selectPhoto;
  private readonly applyWritesOnce;
  private readonly firstVersionRows;
  private readonly moveAccountOnce;
  private readonly eraseAccountOnce;
  private readonly rotation;
  private readonly summaries;
  private readonly packs;

  constructor(private readonly db: Database.Database) {
    this.rotation = sqliteRotation(db);
    this.readMeta = db.prepare<[string], string>('SELECT value FROM service_meta WHERE name = ?').pluck();
    this.writeMeta = db.prepare<[string, string]>('INSERT INTO service_meta (name, value) VALUES (?, ?)');
    this.selectMembers = db.prepare<[string, number, number], StoredMembers>(
      'SELECT id, seq, members FROM sealed_frolks WHERE owner = ? AND seq > ? ORDER BY seq LIMIT ?',
    );
    this.selectVersion = db.prepare<[string], number>('SELECT version FROM sealed_accounts WHERE lookup = ?').pluck();
    // One id at a time: each is a lookup in the id index, where a list of ids lets the planner scan the owner's rows.
    this.selectPhoto = db
      .prepare<[string, string], Buffer>('SELECT photo FROM sealed_frolks WHERE id = ? AND owner = ?')
      .pluck();
    const keyWrites = sqliteKeyWrites(db);
    const summaries = (this.summaries = sqliteSummaries(db));
    this.packs = sqlitePacks(db);
    this.applyWritesOnce = db.transaction((writes: readonly KeyWrite[], quota: Quota): WriteOutcome[] => {
      const at = now();
      return writes.map((write) => summaries.around(write, () => keyWrites.apply(write, quota, at)));
    });

    this.firstVersionRows = sqliteFirstVersion(db, keyWrites.recount);

    const accountExists = db.prepare<[string], number>('SELECT 1 FROM sealed_accounts WHERE lookup = ?').pluck();
    const insertAccount = db.prepare<[{ lookup: string; account: Buffer; at: string; version: number }]>(
      `INSERT INTO sealed_accounts (lookup, version, account, stored_at, updated_at)
       VALUES (@lookup, @version, @account, @at, @at)`,
    );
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
    if (this.firstVersionRows.keyLookups.immediate(keyed)) {
      this.db.exec('VACUUM');
      this.scrub();
    }
  }

  async legacyAccountCount(): Promise<number> {
    return this.firstVersionRows.accountCount();
  }

  async carryOver(legacyLookup: string, lookup: string, sealer: Sealer): Promise<boolean> {
    const carried = this.firstVersionRows.carryOver.immediate(legacyLookup, lookup, sealer);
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

  async keySummary(lookup: string): Promise<StoredSummary | undefined> {
    return this.summaries.read(lookup);
  }

  async summaryBase(lookup: string, id?: string): Promise<SummaryBase | undefined> {
    return this.summaries.base(lookup, id);
  }

  /** Never waits for another process's write lock: the summary is kept at a later read instead. */
  async saveSummary(lookup: string, version: number, summary: SealedSummary): Promise<void> {
    this.withoutWaiting(() => this.summaries.save(lookup, version, summary));
  }

  async keyFrolks(lookup: string, format: number): Promise<KeyFrolks | undefined> {
    return this.packs.read(lookup, format);
  }

  async frolkMembersBetween(lookup: string, firstSeq: number, lastSeq: number): Promise<StoredMembers[]> {
    return this.packs.between(lookup, firstSeq, lastSeq);
  }

  /**
   * Never waits for another process's write lock, and its commit is not flushed to the disk on its own: packs are
   * made again from the rows when they are missing, and the next durable commit flushes them with it.
   */
  async savePacks(lookup: string, format: number, save: PackSave): Promise<void> {
    const flush = this.db.pragma('synchronous', { simple: true }) as number;
    this.db.pragma('synchronous = NORMAL');
    try {
      this.withoutWaiting(() => this.packs.save(lookup, format, save));
    } finally {
      this.db.pragma(`synchronous = ${flush}`);
    }
  }

  /** Runs `write` at once or not at all: SQLITE_BUSY (another process holds the write lock) is let go. */
  private withoutWaiting(write: () => void): void {
    const wait = this.db.pragma('busy_timeout', { simple: true }) as number;
    this.db.pragma('busy_timeout = 0');
    try {
      write();
    } catch (error) {
      if ((error as { code?: unknown }).code !== 'SQLITE_BUSY') throw error;
    } finally {
      this.db.pragma(`busy_timeout = ${wait}`);
    }
  }

  async frolkMembers(lookup: string, afterSeq: number, maxRows: number): Promise<StoredMembers[]> {
    return this.selectMembers.all(lookup, afterSeq, maxRows);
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
