import type { Texts } from '../../providers/translate/texts';
import type { WorkState } from '../../providers/records/my-data-work';
import { fillIn } from '../../providers/translate/fill-in';

export const WORK_TEXT_KEYS = [
  'exportreading',
  'exportwriting',
  'exported',
  'importchecking',
  'importing',
  'imported',
  'importstopped',
] as const;

type WorkTexts = Texts<(typeof WORK_TEXT_KEYS)[number]>;

/** What the screen says of the work: a line, and how far it has come (0 to 100) where that is known. */
export interface WorkStatus {
  text: string;
  percent: number | null;
}

const percentOf = (done: number, total: number) => (total === 0 ? 100 : Math.floor((done * 100) / total));

export function workStatus(state: WorkState, texts: WorkTexts): WorkStatus | null {
  switch (state.kind) {
    case 'idle':
      return null;
    case 'reading':
      return { text: texts.exportreading, percent: null };
    case 'writing':
      return { text: fillIn(texts.exportwriting, { count: state.count }), percent: null };
    case 'exported':
      return { text: fillIn(texts.exported, state), percent: 100 };
    case 'checking':
      return { text: texts.importchecking, percent: null };
    case 'importing':
      // the one being sent is counted: "Importing 1 of 300" while the first goes out
      return {
        text: fillIn(texts.importing, { done: state.done + 1, total: state.total }),
        percent: percentOf(state.done, state.total),
      };
    case 'imported':
      return { text: fillIn(texts.imported, state), percent: 100 };
    case 'stopped':
      return { text: fillIn(texts.importstopped, state), percent: percentOf(state.done, state.total) };
  }
}
