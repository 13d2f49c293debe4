/** A row's answer text in its parts: the map row whole, the list row before and after its photo value. */
export type RowText = readonly Buffer[];

/** A frolk's place in list order, and the text of its row while it is kept. */
export interface Placed {
  date: string;
  /** The date as a number where it is written YYYY-MM-DD, NaN otherwise: see `dayOf`. */
  day: number;
  seq: number;
  id: string;
  hasPhoto: boolean;
  text: RowText | undefined;
}

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * A date of the form YYYY-MM-DD as the number YYYYMMDD, whose order is the text's; NaN for any other text (new
 * frolks are checked to have this form, rows carried over from the first version were not). Two such numbers
 * compare faster than two texts, and a list of 100,000 rows is ordered with millions of comparisons.
 */
export function dayOf(date: string): number {
  const match = date.length === 10 ? DAY.exec(date) : null;
  return match === null ? NaN : Number(match[1]) * 10_000 + Number(match[2]) * 100 + Number(match[3]);
}

type Ordered = Pick<Placed, 'date' | 'day' | 'seq'>;

/** Newest date first, then the most recently stored first. */
export function listOrder(a: Ordered, b: Ordered): number {
  if (a.day !== b.day || Number.isNaN(a.day)) {
    // Where either date is not of the form YYYY-MM-DD the texts are compared, which is the same order.
    if (!Number.isNaN(a.day) && !Number.isNaN(b.day)) return b.day - a.day;
    if (a.date !== b.date) return a.date < b.date ? 1 : -1;
  }
  return b.seq - a.seq;
}

const textBytes = (text: RowText) => text.reduce((sum, part) => sum + part.length, 0);

/**
 * The texts copied into one buffer of their own. A slice of an opened pack keeps the whole pack alive, list and
 * map texts of every row; the copy holds only what is kept, and its size is what the budget counts.
 */
export function compacted(texts: readonly RowText[]): RowText[] {
  const into = Buffer.allocUnsafeSlow(texts.reduce((sum, text) => sum + textBytes(text), 0));
  let at = 0;
  return texts.map((parts) =>
    parts.map((part) => {
      const start = at;
      at += part.copy(into, at);
      return into.subarray(start, at);
    }),
  );
}

/**
 * The texts of the rows that come first in list order, as many as `budget` bytes hold, kept while a key's rows
 * come in storage order: then a list too long to keep whole has its first stretch made by the read that orders
 * it. Past the budget, the rows last in list order are let go until half of it is left, and the rest is copied
 * into one buffer, so that what was let go is freed; a row after the first let go is not kept from then on.
 */
export class ListHead {
  /** The rows kept; once the budget has been passed, a heap with the one last in list order at the top. */
  private readonly heap: Placed[] = [];
  /** The first in list order of the rows let go. */
  private cutoff: Placed | undefined;
  private keptBytes = 0;
  /** Bytes of the buffers the kept texts are in: theirs, and those of texts let go since the last copy. */
  private heldBytes = 0;
  private madeRows = 0;
  private madeBytes = 0;

  constructor(private readonly budget: number) {}

  /** Whether the row's text is to be made and kept. */
  wants(row: Placed): boolean {
    return this.cutoff === undefined || listOrder(row, this.cutoff) < 0;
  }

  /** Keeps the texts of rows it wants. */
  add(rows: readonly Placed[], texts: readonly RowText[]): void {
    if (rows.length === 0) return;
    const copies = compacted(texts);
    rows.forEach((row, index) => {
      row.text = copies[index];
      // Until the budget is first passed the rows are only gathered: most lists fit whole.
      if (this.cutoff === undefined) this.heap.push(row);
      else this.push(row);
    });
    const bytes = texts.reduce((sum, text) => sum + textBytes(text), 0);
    this.keptBytes += bytes;
    this.heldBytes += bytes;
    this.madeRows += rows.length;
    this.madeBytes += bytes;
    if (this.heldBytes > this.budget) this.shrink();
  }

  /** Whether every row's text is kept. */
  get whole(): boolean {
    return this.cutoff === undefined;
  }

  /** The bytes of a row's text, on average over those made. */
  get averageBytes(): number {
    return this.madeRows === 0 ? 1 : Math.max(1, this.madeBytes / this.madeRows);
  }

  private shrink(): void {
    if (this.cutoff === undefined) {
      for (let at = (this.heap.length >> 1) - 1; at >= 0; at--) this.siftDown(at, this.heap[at]!);
    }
    while (this.keptBytes > this.budget / 2 && this.heap.length > 0) {
      const last = this.pop();
      this.keptBytes -= textBytes(last.text!);
      last.text = undefined;
      this.cutoff = last;
    }
    const copies = compacted(this.heap.map((row) => row.text!));
    this.heap.forEach((row, index) => (row.text = copies[index]));
    this.heldBytes = this.keptBytes;
  }

  private push(row: Placed): void {
    const heap = this.heap;
    let at = heap.push(row) - 1;
    while (at > 0) {
      const parent = (at - 1) >> 1;
      if (listOrder(heap[parent]!, row) >= 0) break;
      heap[at] = heap[parent]!;
      at = parent;
    }
    heap[at] = row;
  }

  private pop(): Placed {
    const heap = this.heap;
    const top = heap[0]!;
    const last = heap.pop()!;
    if (heap.length > 0) this.siftDown(0, last);
    return top;
  }

  /** Puts `row` at `at` or below it, where it is no earlier in list order than the rows under it. */
  private siftDown(start: number, row: Placed): void {
    const heap = this.heap;
    let at = start;
    for (;;) {
      const left = 2 * at + 1;
      if (left >= heap.length) break;
      const right = left + 1;
      const later = right < heap.length && listOrder(heap[right]!, heap[left]!) > 0 ? right : left;
      if (listOrder(heap[later]!, row) <= 0) break;
      heap[at] = heap[later]!;
      at = later;
    }
    heap[at] = row;
  }
}
