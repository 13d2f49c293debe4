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

class SqliteStorage implements Storage {
  readonly engine = 'sqlite';
  private readonly upsertFrolker;
  private readonly insertFrolk;
  private readonly selectFirstRecords;
  private readonly selectLaterRecords;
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
      `INSERT INTO frolks (frolker_hash, partner, partner_key, rate, picture, city, anal, normal, oral, straight,
         climaxes, climax_count, lat, lng, frolk_date, weight, height, hair, eyes, skin, grp, record_json, created_at)
       SELECT @keyHash, @partner, @partnerKey, @rate, @picture, @city, @anal, @normal, @oral, @straight,
         @climaxes, @climaxCount, @lat, @lng, @date, @weight, @height, @hair, @eyes, @skin, @group, @recordJson,
         @createdAt
       WHERE EXISTS (SELECT 1 FROM frolkers WHERE key_hash = @keyHash)`,
    );
    const records = `SELECT id, frolk_date AS date, CAST(record_json AS BLOB) AS record FROM frolks
      WHERE frolker_hash = @keyHash`;
    this.selectFirstRecords = db.prepare<[{ keyHash: string }], StoredRecord>(
      `${records} ORDER BY frolk_date DESC, id DESC`,
    );
    this.selectLaterRecords = db.prepare<[{ keyHash: string } & ListPosition], StoredRecord>(
      `${records} AND (frolk_date, id) < (@date, @id) ORDER BY frolk_date DESC, id DESC`,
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
    const rows =
      after === undefined
        ? this.selectFirstRecords.iterate({ keyHash })
        : this.selectLaterRecords.iterate({ keyHash, ...after });
    // Read and stopped within this one call: the connection is never left inside an unfinished statement.
    const records: Buffer[] = [];
    let bytes = 0;
    for (const row of rows) {
      records.push(row.record);
      bytes += row.record.length;
      if (bytes >= maxBytes) return { records, next: { date: row.date, id: row.id } };
    }
    return { records, next: undefined };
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

interface StoredRecord {
  id: number;
  date: string;
  record: Buffer;
}

function now(): string {
  return new Date().toISOString();
}
