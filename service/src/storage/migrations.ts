/** Schema changes in order. Each is applied once, in one transaction, and recorded in schema_migrations. */
export interface Migration {
  /**
   * Runs from 1 to 4 here without a gap or a repeat, matching the position in the list. The order
   * carries meaning because later entries build on earlier ones: 2 indexes the frolks table that 1
   * creates, and 4 adds columns to the sealed_accounts of 3 and fills them from its sealed_frolks.
   * A new change therefore takes the next number and goes at the end.
   */
  version: number;
  /**
   * Words for people only: neither script refers to it, so no table or index depends on its
   * wording.
   */
  name: string;
  /**
   * Several statements in one text, without parameters, so it has to be run as a script rather
   * than prepared as a single statement. The time columns are TEXT without a default, so every
   * insert must supply them, whereas PostgreSQL fills them with now(). AUTOINCREMENT keeps a
   * deleted row's number from being given out again, so seq only grows even after the newest frolk
   * is deleted.
   */
  sqlite: string;
  /**
   * Must leave the same tables and columns as the SQLite text, in this engine's types. COLLATE "C"
   * on rate and frolk_date compares bytes, as SQLite does by default, so both engines sort them
   * alike whatever the database's locale. Identity columns declared GENERATED ALWAYS refuse a
   * plain insert that names its own id or seq.
   */
  postgres: string;
}

export const migrations: readonly Migration[] = [
  {
    version: 1,
    name: 'frolkers and frolks',
    sqlite: `
      CREATE TABLE frolkers (
        key_hash TEXT PRIMARY KEY,
        birth_year TEXT NOT NULL,
        gender TEXT NOT NULL,
        email TEXT NOT NULL,
        registered_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      ) WITHOUT ROWID;
      CREATE TABLE frolks (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        frolker_hash TEXT NOT NULL REFERENCES frolkers (key_hash),
        partner TEXT NOT NULL,
        partner_key TEXT NOT NULL,
        rate TEXT NOT NULL,
        picture TEXT NOT NULL,
        city TEXT NOT NULL,
        anal TEXT NOT NULL,
        normal TEXT NOT NULL,
        oral TEXT NOT NULL,
        straight TEXT NOT NULL,
        climaxes TEXT NOT NULL,
        climax_count REAL,
        lat TEXT NOT NULL,
        lng TEXT NOT NULL,
        frolk_date TEXT NOT NULL,
        weight TEXT NOT NULL,
        height TEXT NOT NULL,
        hair TEXT NOT NULL,
        eyes TEXT NOT NULL,
        skin TEXT NOT NULL,
        grp TEXT NOT NULL,
        record_json TEXT NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE INDEX frolks_by_frolker_date ON frolks (frolker_hash, frolk_date DESC, id DESC);
    `,
    postgres: `
      CREATE TABLE frolkers (
        key_hash text PRIMARY KEY,
        birth_year text NOT NULL,
        gender text NOT NULL,
        email text NOT NULL,
        registered_at timestamptz NOT NULL DEFAULT now(),
        updated_at timestamptz NOT NULL DEFAULT now()
      );
      CREATE TABLE frolks (
        id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        frolker_hash text NOT NULL REFERENCES frolkers (key_hash),
        partner text NOT NULL,
        partner_key text NOT NULL,
        rate text COLLATE "C" NOT NULL,
        picture text NOT NULL,
        city text NOT NULL,
        anal text NOT NULL,
        normal text NOT NULL,
        oral text NOT NULL,
        straight text NOT NULL,
        climaxes text NOT NULL,
        climax_count double precision,
        lat text NOT NULL,
        lng text NOT NULL,
        frolk_date text COLLATE "C" NOT NULL,
        weight text NOT NULL,
        height text NOT NULL,
        hair text NOT NULL,
        eyes text NOT NULL,
        skin text NOT NULL,
        grp text NOT NULL,
        record_json text NOT NULL,
        created_at timestamptz NOT NULL DEFAULT now()
      );
      CREATE INDEX frolks_by_frolker_date ON frolks (frolker_hash, frolk_date DESC, id DESC);
    `,
  },
  {
    version: 2,
    name: 'covering indexes for the map and the figures',
    // The map and the figures read a few short columns of every frolk of one key. With these, they read them
    // from the key's own stretch of an index instead of looking up each row among everybody's.
    sqlite: `
      CREATE INDEX frolks_for_map ON frolks (frolker_hash, frolk_date DESC, id DESC, lat, lng, partner, rate, climaxes);
      CREATE INDEX frolks_for_figures ON frolks (frolker_hash, rate, partner_key, climax_count, frolk_date);
    `,
    postgres: `
      CREATE INDEX frolks_for_map ON frolks (frolker_hash, frolk_date DESC, id DESC)
        INCLUDE (lat, lng, partner, rate, climaxes);
      CREATE INDEX frolks_for_figures ON frolks (frolker_hash, rate) INCLUDE (partner_key, climax_count, frolk_date);
    `,
  },
  {
    version: 3,
    name: 'sealed accounts and frolks',
    // Only boxes that the service cannot open without the user's key, plus what carries no content. The first
    // version's tables stay until each of their users is carried over.
    sqlite: `
      CREATE TABLE service_meta (name TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
      CREATE TABLE sealed_accounts (
        lookup TEXT PRIMARY KEY,
        version INTEGER NOT NULL,
        account BLOB NOT NULL,
        stored_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      ) WITHOUT ROWID;
      CREATE TABLE sealed_frolks (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        id TEXT NOT NULL UNIQUE,
        owner TEXT NOT NULL REFERENCES sealed_accounts (lookup),
        members BLOB NOT NULL,
        photo BLOB NOT NULL,
        stored_at TEXT NOT NULL
      );
      CREATE INDEX sealed_frolks_by_owner ON sealed_frolks (owner, seq);
    `,
    postgres: `
      CREATE TABLE service_meta (name text PRIMARY KEY, value text NOT NULL);
      CREATE TABLE sealed_accounts (
        lookup text PRIMARY KEY,
        version bigint NOT NULL,
        account bytea NOT NULL,
        stored_at timestamptz NOT NULL DEFAULT now(),
        updated_at timestamptz NOT NULL DEFAULT now()
      );
      CREATE TABLE sealed_frolks (
        seq bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        id text NOT NULL UNIQUE,
        owner text NOT NULL REFERENCES sealed_accounts (lookup),
        members bytea NOT NULL,
        photo bytea NOT NULL,
        stored_at timestamptz NOT NULL DEFAULT now()
      );
      CREATE INDEX sealed_frolks_by_owner ON sealed_frolks (owner, seq);
      -- The photos are sealed, so compressing them is wasted work.
      ALTER TABLE sealed_frolks ALTER COLUMN photo SET STORAGE EXTERNAL;
    `,
  },
  {
    version: 4,
    name: 'frolks and bytes per key',
    // Kept beside the account so that a quota is checked without reading the key's rows. They tell nothing that
    // the rows themselves do not: the number of rows per owner and their sizes are in clear anyway.
    sqlite: `
      ALTER TABLE sealed_accounts ADD COLUMN frolk_count INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE sealed_accounts ADD COLUMN stored_bytes INTEGER NOT NULL DEFAULT 0;
      UPDATE sealed_accounts SET
        frolk_count = (SELECT count(*) FROM sealed_frolks WHERE owner = lookup),
        stored_bytes = (SELECT coalesce(sum(length(members) + length(photo)), 0) FROM sealed_frolks WHERE owner = lookup);
    `,
    postgres: `
      ALTER TABLE sealed_accounts ADD COLUMN frolk_count bigint NOT NULL DEFAULT 0;
      ALTER TABLE sealed_accounts ADD COLUMN stored_bytes bigint NOT NULL DEFAULT 0;
      UPDATE sealed_accounts SET
        frolk_count = (SELECT count(*) FROM sealed_frolks WHERE owner = lookup),
        stored_bytes = (SELECT coalesce(sum(octet_length(members) + octet_length(photo)), 0)
                        FROM sealed_frolks WHERE owner = lookup);
    `,
  },
  {
    version: 5,
    name: 'accounts sealed under the previous secret',
    // Marked when a new secret takes over; a user's mark goes with their rows as they are sealed again.
    sqlite: `ALTER TABLE sealed_accounts ADD COLUMN under_previous_secret INTEGER NOT NULL DEFAULT 0;`,
    postgres: `ALTER TABLE sealed_accounts ADD COLUMN under_previous_secret boolean NOT NULL DEFAULT false;`,
  },
  {
    version: 6,
    name: 'statistics summary per key',
    // Sealed like the rows, in a row of their own: the account's row is rewritten by every write, and a few kB
    // more in it would be rewritten with it. made_at is the key's version the summary was made at: a write made
    // without it (a crash between versions, a carry-over, a build before this one) leaves it behind.
    sqlite: `
      CREATE TABLE key_summaries (
        lookup TEXT PRIMARY KEY REFERENCES sealed_accounts (lookup) ON DELETE CASCADE,
        made_at INTEGER NOT NULL,
        figures BLOB NOT NULL,
        ledger BLOB NOT NULL
      );
    `,
    postgres: `
      CREATE TABLE key_summaries (
        lookup text PRIMARY KEY REFERENCES sealed_accounts (lookup) ON DELETE CASCADE,
        made_at bigint NOT NULL,
        figures bytea NOT NULL,
        ledger bytea NOT NULL
      );
      ALTER TABLE key_summaries ALTER COLUMN figures SET STORAGE EXTERNAL;
      ALTER TABLE key_summaries ALTER COLUMN ledger SET STORAGE EXTERNAL;
    `,
  },
  {
    version: 7,
    name: 'packs of frolks per key',
    // Derived from the rows, which stay the truth: each pack holds a key's consecutive frolks from first_seq to
    // last_seq, sealed like them. Every write to a row drops the pack that holds it. packs_at is the key's version
    // up to which every write kept the packs so; a write by a build without packs leaves it behind, and then the
    // key's packs are all made again.
    sqlite: `
      ALTER TABLE sealed_accounts ADD COLUMN packs_at INTEGER NOT NULL DEFAULT -1;
      CREATE TABLE frolk_packs (
        owner TEXT NOT NULL REFERENCES sealed_accounts (lookup) ON DELETE CASCADE,
        first_seq INTEGER NOT NULL,
        last_seq INTEGER NOT NULL,
        format INTEGER NOT NULL,
        box BLOB NOT NULL,
        UNIQUE (owner, first_seq)
      );
    `,
    postgres: `
      ALTER TABLE sealed_accounts ADD COLUMN packs_at bigint NOT NULL DEFAULT -1;
      CREATE TABLE frolk_packs (
        owner text NOT NULL REFERENCES sealed_accounts (lookup) ON DELETE CASCADE,
        first_seq bigint NOT NULL,
        last_seq bigint NOT NULL,
        format integer NOT NULL,
        box bytea NOT NULL,
        PRIMARY KEY (owner, first_seq)
      );
      ALTER TABLE frolk_packs ALTER COLUMN box SET STORAGE EXTERNAL;
    `,
  },
];
