import { FrolkEntry } from '../../providers/rest/messages';
import { FrolkTextKey } from './frolk-form';

export type ToggleField = 'normal' | 'oral' | 'anal';
export type ChoiceField = 'straight' | 'weight' | 'height' | 'hair' | 'eyes' | 'skin' | 'group';

export interface ButtonLook {
  background: string;
  color: string;
}
export const SELECTED_LOOK: ButtonLook = { background: '#069f35', color: '#ffffff' };
export const UNSELECTED_LOOK: ButtonLook = { background: '#e9e9e9', color: '#000000' };

export const lookOf = (selected: boolean): ButtonLook => (selected ? SELECTED_LOOK : UNSELECTED_LOOK);

export interface ToggleButton {
  id: string;
  field: ToggleField;
  text: FrolkTextKey;
}

export const TOGGLE_BUTTONS: readonly ToggleButton[] = [
  { id: 'btnNormal', field: 'normal', text: 'frolknormal' },
  { id: 'btnOral', field: 'oral', text: 'frolkoral' },
  { id: 'btnAnal', field: 'anal', text: 'frolkanal' },
];

/** A field at 0 becomes 1, at 1 becomes 0. */
export function toggle(entry: FrolkEntry, field: ToggleField): void {
  entry[field] = entry[field] === 1 ? 0 : 1;
}

/** A choice button's face is either a text of the language table or an image, described by a text of the table. */
export type ChoiceFace =
  { kind: 'text'; text: FrolkTextKey } | { kind: 'image'; image: string; description: FrolkTextKey };

export interface ChoiceButton {
  id: string;
  value: number;
  face: ChoiceFace;
}

export interface ChoiceGroup {
  field: ChoiceField;
  /** What the group asks, for assistive technology: the row itself shows no heading. */
  label: FrolkTextKey;
  buttons: readonly ChoiceButton[];
}

const text = (id: string, key: FrolkTextKey, value: number): ChoiceButton => ({
  id,
  value,
  face: { kind: 'text', text: key },
});
const image = (id: string, name: string, description: FrolkTextKey, value: number): ChoiceButton => ({
  id,
  value,
  face: { kind: 'image', image: `assets/svgs/${name}.svg`, description },
});

export const CHOICE_GROUPS: readonly ChoiceGroup[] = [
  {
    field: 'straight',
    label: 'orientation',
    buttons: [image('btnHetero', 'hetero', 'straight', 1), image('btnHomo', 'homo', 'gay', 0)],
  },
  {
    field: 'weight',
    label: 'weight',
    buttons: [text('btn3w', 'frolkeroverw', 3), text('btn2w', 'frolkeronw', 2), text('btn1w', 'frolkerunderw', 1)],
  },
  {
    field: 'height',
    label: 'height',
    buttons: [text('btn3h', 'frolkeroverh', 3), text('btn2h', 'frolkeronh', 2), text('btn1h', 'frolkerunderh', 1)],
  },
  {
    field: 'hair',
    label: 'hair',
    buttons: [
      text('btn3hair', 'frolkerblonde', 3),
      text('btn2hair', 'frolkerbrunette', 2),
      text('btn1hair', 'frolkerredhead', 1),
    ],
  },
  {
    field: 'eyes',
    label: 'eyes',
    buttons: [
      image('btn4eyes', 'blueeye', 'blueeyes', 4),
      image('btn3eyes', 'browneye', 'browneyes', 3),
      image('btn2eyes', 'greeneye', 'greeneyes', 2),
      image('btn1eyes', 'blackeye', 'blackeyes', 1),
    ],
  },
  {
    field: 'skin',
    label: 'skin',
    buttons: [
      text('btn4skin', 'frolkerwhite', 4),
      text('btn3skin', 'frolkerblack', 3),
      text('btn2skin', 'frolkerasian', 2),
      text('btn1skin', 'frokermixedrace', 1),
    ],
  },
  {
    field: 'group',
    label: 'company',
    buttons: [image('btn121', 'hetero', 'pair', 1), image('btn12m', 'groupfrolk', 'group', 2)],
  },
];

/**
 * Which button of each group was pressed. Kept apart from the entry because a field's start value can be
 * a button's value ("straight" starts at 0, the homo button's value) while every button starts unselected.
 */
export class ChoiceState {
  private readonly pressed = new Map<ChoiceField, number>();

  choose(entry: FrolkEntry, field: ChoiceField, value: number): void {
    entry[field] = value;
    this.pressed.set(field, value);
  }

  isSelected(field: ChoiceField, value: number): boolean {
    return this.pressed.get(field) === value;
  }
}

/** The button of each group whose value the entry holds (a frolk read back to be edited). */
export function chosenButtons(entry: FrolkEntry): Array<[ChoiceField, number]> {
  return CHOICE_GROUPS.flatMap((group) =>
    group.buttons.some((button) => button.value === entry[group.field])
      ? [[group.field, entry[group.field]] as [ChoiceField, number]]
      : [],
  );
}

export const STAR_NUMBERS = [1, 2, 3, 4, 5] as const;
export const YELLOW_STAR = 'assets/svgs/yellowstar.svg';
export const EMPTY_STAR = 'assets/svgs/emptystar.svg';

/** Star k is yellow when k is at most the rating. */
export function starImage(k: number, rate: number | null): string {
  return rate !== null && k <= rate ? YELLOW_STAR : EMPTY_STAR;
}

/** The star the Tab key stops at: the rating's own, or the first while there is none. */
export function starInTabOrder(rate: number | null): number {
  return rate !== null && STAR_NUMBERS.some((n) => n === rate) ? rate : 1;
}

const STAR_STEPS: Record<string, number> = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 };

/**
 * The rating a key gives, as in a group of radio buttons: the arrows step from the star the Tab key stops at
 * (round from the last star to the first and back), Home and End go to the ends; null for any other key.
 */
export function starAfterKey(key: string, rate: number | null): number | null {
  const last = STAR_NUMBERS.length;
  if (key === 'Home') return 1;
  if (key === 'End') return last;
  const step = STAR_STEPS[key];
  if (step === undefined) return null;
  return ((starInTabOrder(rate) - 1 + step + last) % last) + 1;
}
