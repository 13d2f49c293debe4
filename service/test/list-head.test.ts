import { describe, expect, test } from 'vitest';
import { compacted, dayOf, ListHead, listOrder, type Placed, type RowText } from '../src/operations/list-head.js';

// Each row's text is in two parts, the first a slice of the second.
const PREFIX = 4;

/** A row of `bytes` bytes of text (with characters of several bytes), on one of a few dates. */
function rowOf(seq: number, random: () => number, bytes: number): { row: Placed; text: RowText } {
  // Now and then a date that is not of the form YYYY-MM-DD, which is ordered by its text.
  const date =
    seq % 7 === 0
      ? `20${10 + (seq % 5)} or so`
      : `20${10 + Math.floor(random() * 5)}-01-0${1 + Math.floor(random() * 3)}`;
  const text = Buffer.from('é'.repeat(bytes / 2));
  return {
    row: { date, day: dayOf(date), seq, id: `id${seq}`, hasPhoto: false, text: undefined },
    text: [text.subarray(0, PREFIX), text],
  };
}

function seeded(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

test('the list order is newest date first, then last stored first, whatever the texts of the dates', () => {
  const dates = ['2019-05-01', '2019-05-01', '2020-01-10', '', 'yesterday', '2019-5-1', '2019-05-01 ', '0001-01-01'];
  const rows = [...dates, ...dates.slice(0, 4)].map((date, index) => ({ date, day: dayOf(date), seq: index + 1 }));
  // The order of the texts themselves, the way it is written without the numbers.
  const byText = [...rows].sort((a, b) => (a.date !== b.date ? (a.date < b.date ? 1 : -1) : b.seq - a.seq));
  expect([...rows].sort(listOrder).map(({ seq }) => seq)).toEqual(byText.map(({ seq }) => seq));
  expect(dates.map(dayOf).filter((day) => !Number.isNaN(day))).toEqual([20190501, 20190501, 20200110, 10101]);
});

describe('the texts of the first rows in list order, kept while the rows come in storage order', () => {
  test.each([
    { name: 'all fit', rows: 40, batch: 7, bytes: 20, budget: 10_000 },
    { name: 'a third fits', rows: 300, batch: 25, bytes: 40, budget: 4_000 },
    { name: 'a batch is over the budget', rows: 120, batch: 60, bytes: 100, budget: 1_000 },
    { name: 'no row fits', rows: 10, batch: 3, bytes: 400, budget: 300 },
  ])('$name', ({ rows: count, batch, bytes, budget }) => {
    const random = seeded(count * 31 + bytes);
    const head = new ListHead(budget);
    const rows: Placed[] = [];
    for (let start = 0; start < count; start += batch) {
      const made = Array.from({ length: Math.min(batch, count - start) }, (_, index) =>
        rowOf(start + index + 1, random, bytes),
      );
      const wanted = made.filter(({ row }) => head.wants(row));
      rows.push(...made.map(({ row }) => row));
      head.add(
        wanted.map(({ row }) => row),
        wanted.map(({ text }) => text),
      );
      // What is held past one batch's worth stays within the budget.
      const held = rows.filter((row) => row.text !== undefined).length * (bytes + PREFIX);
      expect(held).toBeLessThanOrEqual(budget + batch * (bytes + PREFIX));
    }
    rows.sort(listOrder);
    const kept = rows.filter((row) => row.text !== undefined).length;
    // The kept ones are the first in list order, with their texts as they came.
    expect(rows.slice(0, kept).every((row) => row.text !== undefined)).toBe(true);
    for (const row of rows.slice(0, kept)) expect(Buffer.concat(row.text!).toString()).toMatch(/^é+$/);
    expect(head.whole).toBe(kept === count);
    expect(kept * (bytes + PREFIX)).toBeLessThanOrEqual(budget);
    if (!head.whole) expect(kept * (bytes + PREFIX)).toBeGreaterThan(budget / 2 - (bytes + PREFIX) - 1);
  });

  test('copied texts are the same bytes in one buffer of their own', () => {
    const pack = Buffer.from('{"a":"ü"}\t{"b":1}\t🙂');
    const copies = compacted([[pack.subarray(0, 10)], [pack.subarray(11, 18), pack.subarray(19)]]);
    expect(copies.map((parts) => Buffer.concat(parts).toString())).toEqual(['{"a":"ü"}', '{"b":1}🙂']);
    expect(copies[0]![0]!.buffer).toBe(copies[1]![1]!.buffer);
    expect(copies[0]![0]!.buffer).not.toBe(pack.buffer);
    expect(copies[0]![0]!.buffer.byteLength).toBe(10 + 7 + 4);
  });
});
