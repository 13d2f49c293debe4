/*
 * Checks the choice buttons, toggles and rating stars of the frolk form as plain functions and
 * state, without creating a screen. A choice lives in two places: the entry holds the value to
 * send, while `ChoiceState` remembers which button was pressed, so the tests compare both after a
 * press.
 */
import { describe, expect, test } from 'vitest';
import { newFrolkEntry } from '../../providers/rest/messages';
import { CHOICE_GROUPS } from '../../providers/frolk/frolk-choice-table';
import { ChoiceState, lookOf, starAfterKey, starImage, toggle } from './frolk-choices';

describe('choice groups', () => {
  test('ids and values, left to right', () => {
    expect(CHOICE_GROUPS.map((group) => [group.field, group.buttons.map((b) => `${b.id}=${b.value}`)])).toEqual([
      ['straight', ['btnHetero=1', 'btnHomo=0']],
      ['weight', ['btn3w=3', 'btn2w=2', 'btn1w=1']],
      ['height', ['btn3h=3', 'btn2h=2', 'btn1h=1']],
      ['hair', ['btn3hair=3', 'btn2hair=2', 'btn1hair=1']],
      ['eyes', ['btn4eyes=4', 'btn3eyes=3', 'btn2eyes=2', 'btn1eyes=1']],
      ['skin', ['btn4skin=4', 'btn3skin=3', 'btn2skin=2', 'btn1skin=1']],
      ['group', ['btn121=1', 'btn12m=2']],
    ]);
  });

  test.each(CHOICE_GROUPS.map((group) => [group.field, group] as const))(
    '%s: a press sets the field and selects only that button; again changes nothing',
    (field, group) => {
      const entry = newFrolkEntry();
      const state = new ChoiceState();
      expect(group.buttons.some((b) => state.isSelected(field, b.value))).toBe(false);
      // Presses every button in turn, then the first one twice. For weight that is 3, 2, 1, 3, 3:
      // the fourth press moves the selection back, and the fifth must not switch it off.
      for (const pressed of [...group.buttons, group.buttons[0], group.buttons[0]]) {
        state.choose(entry, field, pressed.value);
        expect(entry[field]).toBe(pressed.value);
        expect(group.buttons.filter((b) => state.isSelected(field, b.value))).toEqual([pressed]);
      }
    },
  );

  // The entry alone cannot tell "not chosen" from a chosen 0, which is why the selection is kept
  // apart from it.
  test('"straight" starts at 0, the homo button\'s value, yet no button is selected', () => {
    expect(newFrolkEntry().straight).toBe(0);
    expect(new ChoiceState().isSelected('straight', 0)).toBe(false);
  });

  test('groups do not affect each other', () => {
    const entry = newFrolkEntry();
    const state = new ChoiceState();
    // Weight and height both have a button of value 2, so a selection remembered by value without
    // its field would light up both.
    state.choose(entry, 'weight', 2);
    expect(state.isSelected('height', 2)).toBe(false);
    expect(entry.height).toBe(0);
  });
});

describe('toggles, looks and stars', () => {
  test.each(['normal', 'oral', 'anal'] as const)('%s goes 0 → 1 → 0, alone', (field) => {
    const entry = newFrolkEntry();
    toggle(entry, field);
    expect(entry[field]).toBe(1);
    // Exactly one of the three is 1, so the toggle left the other two at 0.
    expect([entry.normal, entry.oral, entry.anal].filter((v) => v === 1)).toHaveLength(1);
    toggle(entry, field);
    expect(entry[field]).toBe(0);
  });

  test('the two looks', () => {
    expect(lookOf(true)).toEqual({ background: '#069f35', color: '#ffffff' });
    expect(lookOf(false)).toEqual({ background: '#e9e9e9', color: '#000000' });
  });

  test.each([
    [null, 'eeeee'],
    [1, 'yeeee'],
    [3, 'yyyee'],
    [5, 'yyyyy'],
  ])('rating %j shows %s', (rate, pattern) => {
    // Turns the five images into one letter each: star k is yellow up to the rating, so 3 reads
    // "yyyee" and null leaves all five empty.
    const shown = [1, 2, 3, 4, 5].map((k) => (starImage(k, rate).endsWith('yellowstar.svg') ? 'y' : 'e')).join('');
    expect(shown).toBe(pattern);
  });
});

describe('the stars as a group of radio buttons', () => {
  // The arrows wrap round at both ends, 5 to 1 and 1 to 5. With no rating yet they count from star
  // 1, so right gives 2 and left gives 5. A null result means that the key does not move the
  // rating.
  test.each([
    ['ArrowRight', null, 2],
    ['ArrowLeft', null, 5],
    ['ArrowRight', 3, 4],
    ['ArrowDown', 5, 1],
    ['ArrowLeft', 1, 5],
    ['ArrowUp', 4, 3],
    ['Home', 4, 1],
    ['End', null, 5],
    ['Tab', 3, null],
    ['a', 3, null],
  ] as const)('%s from %s gives %s', (key, rate, expected) => {
    expect(starAfterKey(key, rate)).toBe(expected);
  });
});
