import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type {
  FrolkerAccount,
  ListPosition,
  MapFrolk,
  NewFrolk,
  PartnerSummary,
  RatingLevel,
  RecordBatch,
  Storage,
} from './contract.js';
import { FROLK_COLUMN_NAMES, FROLK_COLUMNS } from './frolk-columns.js';
import { migrations } from './migrations.js';

export function openSqliteStorage(file: string): Storage {
  mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    // FULL: a commit has reached the disk before a write is acknowledged.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrate(db);
    return new SqliteStorage(db);
  } catch (error) {
    db.close();
    throw error;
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

// Stored rows this long (a photo makes them so) are read as bytes, shorter ones as text.
const LARGE_RECORD = 8192;

class SqliteStorage implements Storage {
  private readonly upsertFrolker;
  private readonly insertFrolk;
  private readonly readRecordBatch;
  private readonly selectMapFrolks;
  private readonly selectRatingLevels;
  private readonly selectPartnerSummary;

  constructor(private readonly db: Database.Database) {
    this.upsertFrolker = db.prepare<[FrolkerAccount & { now: string }]>(
      `INSERT INTO frolkers (key_hash, birth_year, gender, email, registered_at, updated_at)
       VALUES (@keyHash, @birthYear, @gender, @email, @now, @now)
       ON CONFLICT (key_hash) DO UPDATE SET
         birth_year = excluded.birth_year, gender = excluded.gender, email = excluded.email,
         updated_at = excluded.updated_at`,
    );
    this.insertFrolk = db.prepare<[NewFrolk & { keyHash: string; createdAt: string }]>(
      `INSERT INTO frolks (frolker_hash, ${FROLK_COLUMN_NAMES}, created_at)
       SELECT @keyHash, ${FROLK_COLUMNS.map((column) => `@${column.value}`).join(', ')}, @createdAt
       WHERE EXISTS (SELECT 1 FROM frolkers WHERE key_hash = @keyHash)`,
    );
    // Rows with a photo come as bytes, which costs less than decoding them into strings; short rows come as
    // text, which costs less than a native buffer each. octet_length reads a stored size; length would read the
    // whole photo to count its characters. The rows alone are read, which is faster than with their
    // positions; where a batch ended is then looked up by its place in the same ordered list, in the same read
    // transaction.
    const value = `CASE WHEN octet_length(record_json) >= ${LARGE_RECORD} THEN CAST(record_json AS BLOB) ELSE record_json END`;
    const order = 'ORDER BY frolk_date DESC, id DESC';
    const after = 'AND (frolk_date, id) < (?, ?)';
    const records = `SELECT ${value} FROM frolks WHERE frolker_hash = ?`;
    const position = 'SELECT frolk_date AS date, id FROM frolks WHERE frolker_hash = ?';
    const firstRecords = db.prepare<[string], Buffer | string>(`${records} ${order}`).pluck();
    const laterRecords = db.prepare<[string, string, number], Buffer | string>(`${records} ${after} ${order}`).pluck();
    const firstPosition = db.prepare<[string, number], ListPosition>(`${position} ${order} LIMIT 1 OFFSET ?`);
    const laterPosition = db.prepare<[string, string, number, number], ListPosition>(
      `${position} ${after} ${order} LIMIT 1 OFFSET ?`,
    );
    this.readRecordBatch = db.transaction(
      (keyHash: string, from: ListPosition | undefined, maxBytes: number): RecordBatch => {
        const rows =
          from === undefined ? firstRecords.iterate(keyHash) : laterRecords.iterate(keyHash, from.date, from.id);
        const batch: Buffer[] = [];
        let bytes = 0;
        for (const record of rows) {
          const recordBytes = typeof record === 'string' ? Buffer.from(record) : record;
          batch.push(recordBytes);
          bytes += recordBytes.length;
          if (bytes >= maxBytes) break;
        }
        if (bytes < maxBytes) return { records: batch, next: undefined };
        const last = batch.length - 1;
        const next =
          from === undefined ? firstPosition.get(keyHash, last) : laterPosition.get(keyHash, from.date, from.id, last);
        return { records: batch, next };
      },
    );
    this.selectMapFrolks = db.prepare<[string], MapFrolk>(
      `SELECT lat, lng, partner, rate, climaxes FROM frolks WHERE frolker_hash = ?
       ORDER BY frolk_date DESC, id DESC`,
    );
    this.selectRatingLevels = db.prepare<[string], RatingLevel>(
      `SELECT rate, COUNT(DISTINCT partner_key) AS partners, TOTAL(climax_count) AS climaxes
       FROM frolks WHERE frolker_hash = ? AND rate <> '' GROUP BY rate ORDER BY rate`,
    );
    this.selectPartnerSummary = db.prepare<[string], PartnerSummary>(
      `SELECT COUNT(DISTINCT partner_key) AS partners, MIN(frolk_date) AS firstDate
       FROM frolks WHERE frolker_hash = ?`,
    );
  }

  async saveFrolker(account: FrolkerAccount): Promise<void> {
    this.upsertFrolker.run({ ...account, now: now() });
  }

  async addFrolk(keyHash: string, frolk: NewFrolk): Promise<boolean> {
    const result = this.insertFrolk.run({ ...frolk, keyHash, createdAt: now() });
    return result.changes === 1;
  }

  async frolkRecords(keyHash: string, after: ListPosition | undefined, maxBytes: number): Promise<RecordBatch> {
    return this.readRecordBatch(keyHash, after, maxBytes);
  }

  async mapFrolks(keyHash: string): Promise<MapFrolk[]> {
    return this.selectMapFrolks.all(keyHash);
  }

  async ratingLevels(keyHash: string): Promise<RatingLevel[]> {
    return this.selectRatingLevels.all(keyHash);
  }

  async partnerSummary(keyHash: string): Promise<PartnerSummary> {
    return this.selectPartnerSummary.get(keyHash) ?? { partners: 0, firstDate: null };
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }
}

function now(): string {
  return new Date().toISOString();
}
