/*
 * Checks the line and the percentage that workStatus derives from a state, one table row per case.
 * The texts come from the real English table, so rewording an entry there means changing the
 * expected lines here.
 */
import { describe, expect, test } from 'vitest';
import en from '../../assets/i18n/en.json';
import type { WorkState } from '../../providers/records/my-data-work';
import { workStatus } from './work-status';

const texts = en;

describe('what the my-data screen says of its work', () => {
  // A null text means no status at all; a null percent means progress is unknown. While importing,
  // the line counts the record being sent but the percentage does not: 36 done reads as 37, yet
  // gives 3600 / 300 = 12. A stopped import shows 37 unchanged, and 12.33 is rounded down to 12.
  test.each<[WorkState, string | null, number | null]>([
    [{ kind: 'idle' }, null, null],
    [{ kind: 'reading' }, 'Reading your frolks...', null],
    [{ kind: 'writing', count: 300 }, 'Writing 300 frolks...', null],
    [
      { kind: 'exported', count: 3, json: 'frolk-2026-01-02.json', csv: 'frolk-2026-01-02.csv' },
      'Exported 3 frolks to frolk-2026-01-02.json and frolk-2026-01-02.csv.',
      100,
    ],
    [{ kind: 'checking' }, 'Comparing with the frolks you hold...', null],
    [{ kind: 'importing', done: 36, total: 300 }, 'Importing 37 of 300', 12],
    [{ kind: 'importing', done: 0, total: 1 }, 'Importing 1 of 1', 0],
    [
      { kind: 'imported', added: 280, skipped: 20, refused: 3 },
      'Import done: 280 added, 20 already here, 3 could not be read.',
      100,
    ],
    [
      { kind: 'imported', added: 0, skipped: 0, refused: 0 },
      'Import done: 0 added, 0 already here, 0 could not be read.',
      100,
    ],
    [{ kind: 'stopped', done: 37, total: 300 }, 'The import stopped after 37 of 300; those are kept.', 12],
  ])('%j', (state, text, percent) => {
    const status = workStatus(state, texts);
    expect(status === null ? null : status.text).toBe(text);
    if (status !== null) expect(status.percent).toBe(percent);
  });
});
