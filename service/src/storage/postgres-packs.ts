import pg from 'pg';
import type { KeyFrolks, PackSave, StoredMembers, StoredPack } from './contract.js';
import { copyRows } from './postgres-copy.js';

const LAST_SEQ = '9223372036854775807';

/**
 * A key's packs and the rows between them, in one statement: one round trip and one snapshot. The rows are found
 * per gap between two packs, each a range of the owner's index. Copied out in binary, so that the boxes come as
 * they are stored rather than as hex text.
 */
export async function readKeyFrolks(pool: pg.Pool, lookup: string, format: number): Promise<KeyFrolks | undefined> {
  if (!Number.isSafeInteger(format)) throw new Error('a pack format is a whole number');
  const owner = pg.escapeLiteral(lookup);
  const rows = await copyRows(
    pool,
    `WITH a AS (SELECT version, packs_at = version AS kept FROM sealed_accounts WHERE lookup = ${owner}),
     p AS (SELECT first_seq, last_seq, box FROM frolk_packs
           WHERE owner = ${owner} AND format = ${format} AND (SELECT kept FROM a)),
     g AS (SELECT coalesce(lag(last_seq) OVER (ORDER BY first_seq), 0) AS after, first_seq AS before FROM p
           UNION ALL SELECT coalesce(max(last_seq), 0), ${LAST_SEQ} FROM p)
     SELECT 0 AS part, version AS seq, kept::int::bigint AS last, NULL::text AS id, NULL::bytea AS data FROM a
     UNION ALL SELECT 1, first_seq, last_seq, NULL, box FROM p
     UNION ALL SELECT 2, f.seq, NULL, f.id, f.members
       FROM g JOIN sealed_frolks f ON f.owner = ${owner} AND f.seq > g.after AND f.seq < g.before`,
    KEY_FROLKS_COLUMNS,
  );
  let head: { version: number; packsKept: boolean } | undefined;
  const packs: StoredPack[] = [];
  const loose: StoredMembers[] = [];
  for (const [part, seq, last, id, data] of rows) {
    const kind = part!.readInt32BE(0);
    if (kind === 0) head = { version: int8(seq!), packsKept: int8(last!) === 1 };
    else if (kind === 1) packs.push({ firstSeq: int8(seq!), lastSeq: int8(last!), box: data! });
    else loose.push({ id: id!.toString('utf8'), seq: int8(seq!), members: data! });
  }
  if (head === undefined) return undefined;
  packs.sort((a, b) => a.firstSeq - b.firstSeq);
  loose.sort((a, b) => a.seq - b.seq);
  return { ...head, packs, loose };
}

const KEY_FROLKS_COLUMNS = 5;

const int8 = (field: Buffer) => Number(field.readBigInt64BE(0));

export async function readMembersBetween(
  pool: pg.Pool,
  lookup: string,
  firstSeq: number,
  lastSeq: number,
): Promise<StoredMembers[]> {
  const result = await pool.query<{ id: string; seq: string; members: Buffer }>(
    'SELECT id, seq, members FROM sealed_frolks WHERE owner = $1 AND seq >= $2 AND seq <= $3 ORDER BY seq',
    [lookup, firstSeq, lastSeq],
  );
  return result.rows.map((row) => ({ id: row.id, seq: Number(row.seq), members: row.members }));
}

/**
 * Keeps the packs when the key is still at the version they were made at. The account's row is locked first, as
 * every write to the key locks it: a write that raises the version cannot commit between the check and the save.
 */
export async function savePacksIn(
  client: pg.ClientBase,
  lookup: string,
  format: number,
  save: PackSave,
): Promise<void> {
  const account = await client.query<{ version: string; packs_at: string }>(
    'SELECT version, packs_at FROM sealed_accounts WHERE lookup = $1 FOR UPDATE',
    [lookup],
  );
  const row = account.rows[0];
  if (row === undefined || Number(row.version) !== save.version) return;
  if (save.replaceAll) {
    await client.query('DELETE FROM frolk_packs WHERE owner = $1', [lookup]);
    await client.query('UPDATE sealed_accounts SET packs_at = version WHERE lookup = $1', [lookup]);
  } else if (row.packs_at !== row.version) return;
  await client.query('DELETE FROM frolk_packs WHERE owner = $1 AND (format <> $2 OR first_seq = ANY($3::bigint[]))', [
    lookup,
    format,
    save.drop,
  ]);
  if (save.packs.length === 0) return;
  await client.query(
    `INSERT INTO frolk_packs (owner, first_seq, last_seq, format, box)
     SELECT $1, n.first_seq, n.last_seq, $2, n.box
     FROM unnest($3::bigint[], $4::bigint[], $5::bytea[]) AS n (first_seq, last_seq, box)
     WHERE NOT EXISTS (SELECT 1 FROM frolk_packs e
                       WHERE e.owner = $1 AND e.first_seq <= n.last_seq AND e.last_seq >= n.first_seq)`,
    [
      lookup,
      format,
      save.packs.map((pack) => pack.firstSeq),
      save.packs.map((pack) => pack.lastSeq),
      save.packs.map((pack) => pack.box),
    ],
  );
}
