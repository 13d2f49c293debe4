// The statements the service runs for each query operation, for the raw drivers of the floor servers.
const ORDER = 'ORDER BY frolk_date DESC, id DESC';

/**
 * Both engines share the operation names as keys, and each statement takes the key's hash as its
 * one parameter, written ? for SQLite and $1 for PostgreSQL. Frolks of equal date fall back to id,
 * so their order is fixed. SQLite's getmyfrolks returns a record of 8192 bytes or more as a BLOB
 * and a shorter one as text, so callers must accept both types.
 */
export const RAW_SQL = {
  sqlite: {
    getfrolksbyeval: `SELECT rate, COUNT(DISTINCT partner_key), TOTAL(climax_count) FROM frolks
      WHERE frolker_hash = ? AND rate <> '' GROUP BY rate ORDER BY rate`,
    getkudosdata: 'SELECT COUNT(DISTINCT partner_key), MIN(frolk_date) FROM frolks WHERE frolker_hash = ?',
    getmapdata: `SELECT lat, lng, partner, rate, climaxes FROM frolks WHERE frolker_hash = ? ${ORDER}`,
    getmyfrolks: `SELECT CASE WHEN octet_length(record_json) >= 8192 THEN CAST(record_json AS BLOB) ELSE record_json END
      FROM frolks WHERE frolker_hash = ? ${ORDER}`,
  },
  postgres: {
    getfrolksbyeval: `SELECT rate, COUNT(DISTINCT partner_key), COALESCE(SUM(climax_count), 0) FROM frolks
      WHERE frolker_hash = $1 AND rate <> '' GROUP BY rate ORDER BY rate`,
    getkudosdata: 'SELECT COUNT(DISTINCT partner_key), MIN(frolk_date) FROM frolks WHERE frolker_hash = $1',
    getmapdata: `SELECT lat, lng, partner, rate, climaxes FROM frolks WHERE frolker_hash = $1 ${ORDER}`,
    getmyfrolks: `SELECT record_json FROM frolks WHERE frolker_hash = $1 ${ORDER}`,
  },
};
