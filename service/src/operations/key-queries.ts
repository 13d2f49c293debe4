import type { UserKeys } from '../sealing/derivation.js';
import type { AnswerCache, AnswerKind } from './answer-cache.js';
import { FIGURES_BYTES, type KeyFigures } from './figures.js';
import {
  arrayBytes,
  joinedArray,
  listRows,
  mapRows,
  type AnswerPiece,
  type AnswerRows,
  type JsonArray,
} from './frolk-list.js';
import type { QueryGate } from './query-gate.js';
import type { SealedRecords } from './sealed-records.js';

/** An answer's JSON, and the end of its query's turn once it has been sent (or abandoned). */
export interface QueryAnswer<Json> {
  json: Json;
  /** Called when the answer has gone out or its client has gone; more calls do nothing. */
  release?: () => void;
}

const EMPTY_ARRAY = Buffer.from('[]');
const NO_FIGURES: KeyFigures = { ratings: [], summary: { partners: 0, firstYear: null } };
// Answers being made for the cache at once. Each holds up to a cache entry in memory before it is sent; other
// requests for the same answer wait for it, others still are sent as they are read.
const MAX_FILLS = 4;

interface Fill {
  version: number;
  done: Promise<unknown>;
}

/**
 * The key's list, map and figures, as the cache has them at the key's current version or made anew. A key's
 * answer is made once while several requests want it. Making one takes a turn at the gate, per client.
 */
export class KeyQueries {
  private readonly fills = new Map<string, Fill>();

  constructor(
    private readonly records: SealedRecords,
    private readonly cache: AnswerCache,
    private readonly gate: QueryGate,
  ) {}

  list(keys: UserKeys, client: string): Promise<QueryAnswer<Buffer | JsonArray>> {
    return this.array('list', keys, client, () => listRows(this.records, keys));
  }

  map(keys: UserKeys, client: string): Promise<QueryAnswer<Buffer | JsonArray>> {
    return this.array('map', keys, client, () => mapRows(this.records, keys));
  }

  async figures(keys: UserKeys, client: string): Promise<KeyFigures> {
    const version = await this.records.version(keys);
    if (version === undefined) return NO_FIGURES;
    const known = await this.known<KeyFigures>('figures', keys, version);
    if (known !== undefined) return known;
    const filled = this.startFill('figures', keys, version);
    let release = () => undefined as void;
    try {
      release = await this.gate.enter(client);
      const figures = (await this.records.figures(keys)) ?? NO_FIGURES;
      this.cache.put(keys.lookup, 'figures', version, figures, FIGURES_BYTES);
      filled(figures);
      return figures;
    } catch (error) {
      filled(undefined);
      throw error;
    } finally {
      release();
    }
  }

  /** The answer in the cache, or the one being made for it at this version; undefined when neither is. */
  private async known<T>(kind: AnswerKind, keys: UserKeys, version: number): Promise<T | undefined> {
    const cached = this.cache.get<T>(keys.lookup, kind, version);
    if (cached !== undefined) return cached;
    const fill = this.fills.get(fillName(kind, keys));
    if (fill === undefined || fill.version !== version) return undefined;
    return (await fill.done) as T | undefined;
  }

  /** Marks the answer as being made; the function returned says what came of it. */
  private startFill(kind: AnswerKind, keys: UserKeys, version: number): (answer: unknown) => void {
    if (!this.cache.enabled) return () => undefined;
    const name = fillName(kind, keys);
    let settle: (answer: unknown) => void = () => undefined;
    const fill: Fill = { version, done: new Promise((resolve) => (settle = resolve)) };
    this.fills.set(name, fill);
    return (answer) => {
      if (this.fills.get(name) === fill) this.fills.delete(name);
      settle(answer);
    };
  }

  private async array(
    kind: 'list' | 'map',
    keys: UserKeys,
    client: string,
    rows: () => AnswerRows,
  ): Promise<QueryAnswer<Buffer | JsonArray>> {
    const version = await this.records.version(keys);
    if (version === undefined) return { json: EMPTY_ARRAY };
    const known = await this.known<Buffer>(kind, keys, version);
    if (known !== undefined) return { json: known };
    // Made for the cache unless too many answers are being made for it already.
    const filled = this.fills.size < MAX_FILLS ? this.startFill(kind, keys, version) : undefined;
    let release = () => undefined as void;
    try {
      release = await this.gate.enter(client);
      const source = rows();
      if (filled !== undefined && this.cache.enabled)
        return await this.fill(kind, keys, version, source, filled, release);
      return await sendAsRead(source, release);
    } catch (error) {
      filled?.(undefined);
      release();
      throw error;
    }
  }

  /**
   * Reads the whole answer and keeps it; one too large for the cache is sent from what has been read on, as it is
   * read.
   */
  private async fill(
    kind: 'list' | 'map',
    keys: UserKeys,
    version: number,
    source: AnswerRows,
    filled: (answer: Buffer | undefined) => void,
    release: () => void,
  ): Promise<QueryAnswer<Buffer | JsonArray>> {
    const elements: AnswerPiece[] = [];
    let bytes = arrayBytes(elements);
    for (;;) {
      const next = await source.next();
      if (next.done === true) break;
      elements.push(...next.value);
      bytes += arrayBytes(next.value) - 1;
      if (bytes > this.cache.largestEntry) {
        filled(undefined);
        return sendAsRead(source, release, elements);
      }
    }
    const answer = joinedArray(elements);
    this.cache.put(keys.lookup, kind, version, answer, answer.length);
    filled(answer);
    release();
    return { json: answer };
  }
}

const fillName = (kind: AnswerKind, keys: UserKeys) => `${kind}|${keys.lookup}`;

/**
 * The answer sent as it is read. The first two batches are read before the answer begins, so that a database that
 * fails outright gets an error answer, and an answer of one batch goes out whole.
 */
async function sendAsRead(
  source: AnswerRows,
  release: () => void,
  read: AnswerPiece[] = [],
): Promise<QueryAnswer<Buffer | JsonArray>> {
  const ahead = [read];
  for (let batch = 0; batch < 2; batch++) {
    const next = await source.next();
    if (next.done === true) {
      release();
      return { json: joinedArray(ahead.flat()) };
    }
    ahead.push([...next.value]);
  }
  return { json: { batches: releasing(remaining(ahead, source), release) }, release };
}

async function* remaining(ahead: AnswerPiece[][], source: AnswerRows): AnswerRows {
  for (const batch of ahead) if (batch.length > 0) yield batch;
  yield* source;
}

/** The batches, with the turn ended as soon as they are done, fail, or are abandoned (even before the first). */
function releasing(batches: AnswerRows, release: () => void): AsyncIterable<readonly AnswerPiece[]> {
  return {
    [Symbol.asyncIterator]: () => ({
      next: async () => {
        try {
          const next = await batches.next();
          if (next.done === true) release();
          return next;
        } catch (error) {
          release();
          throw error;
        }
      },
      return: async () => {
        release();
        await batches.return(undefined);
        return { done: true, value: undefined };
      },
    }),
  };
}
