import { CHOICE_GROUPS, type ChoiceField, type ToggleField } from '../../providers/frolk/frolk-choice-table';
import { FrolkEntry } from '../../providers/rest/messages';

export interface ButtonLook {
  background: string;
  color: string;
}
export const SELECTED_LOOK: ButtonLook = { background: '#069f35', color: '#ffffff' };
export const UNSELECTED_LOOK: ButtonLook = { background: '#e9e9e9', color: '#000000' };

export const lookOf = (selected: boolean): ButtonLook => (selected ? SELECTED_LOOK : UNSELECTED_LOOK);

/** A field at 0 becomes 1, at 1 becomes 0. */
export function toggle(entry: FrolkEntry, field: ToggleField): void {
  entry[field] = entry[field] === 1 ? 0 : 1;
}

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
