import type pg from 'pg';

/** A field of a row as the server sent it: its bytes, or null for NULL. */
export type CopyField = Buffer | null;

/** What node-postgres hands a query of its own making. */
interface CopyMessage {
  chunk: Buffer;
}

interface CopyConnection {
  sendCopyFail(message: string): void;
}

const SIGNATURE = Buffer.from('PGCOPY\n\xff\r\n\0', 'latin1');
const HEADER_BYTES = SIGNATURE.length + 8;
// Flags bit 16: each row carries an OID, which a COPY of a query never asks for.
const WITH_OIDS = 1 << 16;
const TRAILER = -1;
const NULL_FIELD = -1;

/**
 * Reads the rows of the binary COPY format: a header, then per row a count of fields and each field as its length
 * and bytes, then a trailer. The server sends a row a message, but nothing here relies on it: a row may come in
 * parts. Each field is a view of a chunk copied from the connection's buffer, which is reused for what follows.
 */
export class BinaryCopyReader {
  readonly rows: CopyField[][] = [];
  private pending: Buffer | undefined;
  private headerRead = false;
  private ended = false;

  constructor(private readonly columns: number) {}

  take(chunk: Buffer): void {
    if (this.ended) throw new Error('COPY sent data after its trailer');
    const buffer = this.pending === undefined ? chunk : Buffer.concat([this.pending, chunk]);
    let at = this.headerRead ? 0 : this.header(buffer);
    if (at === -1) {
      this.pending = buffer;
      return;
    }
    while (at + 2 <= buffer.length) {
      const count = buffer.readInt16BE(at);
      if (count === TRAILER) {
        if (at + 2 !== buffer.length) throw new Error('COPY sent data after its trailer');
        this.ended = true;
        this.pending = undefined;
        return;
      }
      if (count !== this.columns) throw new Error(`COPY sent a row of ${count} fields, not ${this.columns}`);
      const end = this.row(buffer, at + 2, count);
      if (end === -1) break;
      at = end;
    }
    this.pending = at < buffer.length ? buffer.subarray(at) : undefined;
  }

  /** The rows, once the trailer has come. */
  finish(): CopyField[][] {
    if (!this.ended) throw new Error('COPY ended without its trailer');
    return this.rows;
  }

  /** Where the first row starts; -1 while the header has not come whole. */
  private header(buffer: Buffer): number {
    if (buffer.length < HEADER_BYTES) return -1;
    if (!buffer.subarray(0, SIGNATURE.length).equals(SIGNATURE)) throw new Error('COPY sent no binary header');
    if ((buffer.readUInt32BE(SIGNATURE.length) & WITH_OIDS) !== 0) throw new Error('COPY sent rows with OIDs');
    const start = HEADER_BYTES + buffer.readUInt32BE(SIGNATURE.length + 4);
    if (buffer.length < start) return -1;
    this.headerRead = true;
    return start;
  }

  /** Takes the row whose fields start at `at`; where it ends, or -1 while it has not come whole. */
  private row(buffer: Buffer, at: number, count: number): number {
    const fields: CopyField[] = [];
    for (let field = 0; field < count; field++) {
      if (at + 4 > buffer.length) return -1;
      const size = buffer.readInt32BE(at);
      at += 4;
      if (size === NULL_FIELD) {
        fields.push(null);
        continue;
      }
      if (size < 0) throw new Error(`COPY sent a field of ${size} bytes`);
      if (at + size > buffer.length) return -1;
      fields.push(buffer.subarray(at, at + size));
      at += size;
    }
    this.rows.push(fields);
    return at;
  }
}

/** A COPY TO STDOUT run as node-postgres runs its own queries; settles at its first error or once the connection is ready again. */
class CopyOut implements pg.Submittable {
  readonly done: Promise<CopyField[][]>;
  /**
   * Set by node-postgres when its pool has a read timeout: the timer it starts holds this copy, rows and all, until
   * the callback is called, as its own queries call it once they end.
   */
  callback?: (error: Error | null) => void;
  private readonly reader: BinaryCopyReader;
  private failure: Error | undefined;
  private settle!: { resolve(rows: CopyField[][]): void; reject(error: Error): void };

  constructor(
    private readonly text: string,
    columns: number,
  ) {
    this.reader = new BinaryCopyReader(columns);
    this.done = new Promise((resolve, reject) => (this.settle = { resolve, reject }));
  }

  submit(connection: pg.Connection): void {
    connection.query(this.text);
  }

  handleCopyData(message: CopyMessage): void {
    if (this.failure !== undefined) return;
    try {
      // Not Buffer.from, which fills the new memory with zeros first.
      const chunk = Buffer.allocUnsafe(message.chunk.length);
      message.chunk.copy(chunk);
      this.reader.take(chunk);
    } catch (error) {
      this.failure = error as Error;
    }
  }

  handleReadyForQuery(): void {
    if (this.failure !== undefined) this.settle.reject(this.failure);
    else {
      try {
        this.settle.resolve(this.reader.finish());
      } catch (error) {
        this.settle.reject(error as Error);
      }
    }
    this.ended();
  }

  /** Also when the client stops waiting: what the server still sends is then passed over. */
  handleError(error: Error): void {
    this.failure ??= error;
    this.settle.reject(error);
    this.ended();
  }

  private ended(): void {
    const callback = this.callback;
    this.callback = undefined;
    callback?.(this.failure ?? null);
  }

  handleCommandComplete(): void {}

  // A COPY out sends none of these; a server that did would be answering another statement.
  handleRowDescription(): void {
    this.unexpected('a row description');
  }

  handleDataRow(): void {
    this.unexpected('a data row');
  }

  handlePortalSuspended(): void {
    this.unexpected('a suspended portal');
  }

  handleEmptyQuery(): void {
    this.unexpected('an empty query');
  }

  handleCopyInResponse(connection: CopyConnection): void {
    connection.sendCopyFail('this statement copies out only');
    this.unexpected('a copy in');
  }

  private unexpected(what: string): void {
    this.failure ??= new Error(`COPY got ${what} from the server`);
  }
}

/**
 * The rows of `query`, each of `columns` fields, as the raw bytes of COPY's binary format: node-postgres receives a
 * bytea of an ordinary query as hex text, twice its size, and decodes it. One statement, so one snapshot; COPY takes
 * no parameters, so `query` must hold its values as literals. A connection that failed is not given back for reuse.
 */
export async function copyRows(pool: pg.Pool, query: string, columns: number): Promise<CopyField[][]> {
  const client = await pool.connect();
  const copy = new CopyOut(`COPY (${query}) TO STDOUT (FORMAT binary)`, columns);
  let rows: CopyField[][];
  try {
    client.query(copy);
    rows = await copy.done;
  } catch (error) {
    client.release(error as Error);
    throw error;
  }
  client.release();
  return rows;
}
