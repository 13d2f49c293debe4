import type pg from 'pg';
import type { KeyFrolks, PackSave, StoredMembers, StoredPack } from './contract.js';

const LAST_SEQ = '9223372036854775807';

/**
 * A key's packs and the rows between them, in one query: one round trip and one snapshot. The rows are found per
 * gap between two packs, each a range of the owner's index.
 */
export async function readKeyFrolks(pool: pg.Pool, lookup: string, format: number): Promise<KeyFrolks | undefined> {
  const result = await pool.query<{ part: number; seq: string; last: string | null; id: string | null; data: Buffer }>(
    `WITH a AS (SELECT version, packs_at = version AS kept FROM sealed_accounts WHERE lookup = $1),
     p AS (SELECT first_seq, last_seq, box FROM frolk_packs
           WHERE owner = $1 AND format = $2 AND (SELECT kept FROM a)),
     g AS (SELECT coalesce(lag(last_seq) OVER (ORDER BY first_seq), 0) AS after, first_seq AS before FROM p
           UNION ALL SELECT coalesce(max(last_seq), 0), $3::bigint FROM p)
     SELECT 0 AS part, version AS seq, kept::int::bigint AS last, NULL AS id, NULL::bytea AS data FROM a
     UNION ALL SELECT 1, first_seq, last_seq, NULL, box FROM p
     UNION ALL SELECT 2, f.seq, NULL, f.id, f.members
       FROM g JOIN sealed_frolks f ON f.owner = $1 AND f.seq > g.after AND f.seq < g.before`,
    [lookup, format, LAST_SEQ],
  );
  const head = result.rows.find((row) => row.part === 0);
  if (head === undefined) return undefined;
  const packs: StoredPack[] = [];
  const loose: StoredMembers[] = [];
  for (const row of result.rows) {
    if (row.part === 1) packs.push({ firstSeq: Number(row.seq), lastSeq: Number(row.last), box: row.data });
    else if (row.part === 2) loose.push({ id: row.id!, seq: Number(row.seq), members: row.data });
  }
  packs.sort((a, b) => a.firstSeq - b.firstSeq);
  loose.sort((a, b) => a.seq - b.seq);
  return { version: Number(head.seq), packsKept: head.last === '1', packs, loose };
}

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
