import type { StoredFrolkMemberName } from '@frolk/protocol';
// The choices' words are the form's own: one table says which text each code stands for.
import { CHOICE_GROUPS, TOGGLE_BUTTONS } from '../frolk/frolk-choice-table';
import type { TextKey } from '../translate/texts';

/** The column heading of each member, as a text of the tables. */
const HEADINGS: Readonly<Record<StoredFrolkMemberName, TextKey>> = {
  partner: 'partnername',
  rate: 'rating',
  city: 'frolkcity',
  anal: 'frolkanal',
  normal: 'frolknormal',
  oral: 'frolkoral',
  straight: 'orientation',
  climaxes: 'csvclimaxes',
  lat: 'csvlatitude',
  lng: 'csvlongitude',
  date: 'frolkdate',
  weight: 'weight',
  height: 'height',
  hair: 'hair',
  eyes: 'eyes',
  skin: 'skin',
  group: 'company',
};

/** Every text the CSV can hold, for a screen to take them at once. */
export const CSV_TEXT_KEYS = [
  ...new Set<TextKey>([
    ...Object.values(HEADINGS),
    'csvyes',
    'csvno',
    ...CHOICE_GROUPS.flatMap((group) =>
      group.buttons.map((button) => (button.face.kind === 'text' ? button.face.text : button.face.description)),
    ),
  ]),
];

/** What the CSV says for each member: its heading, and its value in words where it is a code. */
export interface CsvWords {
  headings: Readonly<Record<StoredFrolkMemberName, string>>;
  value(member: StoredFrolkMemberName, stored: string): string;
}

/**
 * The words in one language, `text` giving a key's text. A code no button has (a choice left open) is left
 * empty; the other members are written as stored.
 */
export function csvWords(text: (key: TextKey) => string): CsvWords {
  const headings = Object.fromEntries(
    Object.entries(HEADINGS).map(([member, key]) => [member, text(key).trim()]),
  ) as Record<StoredFrolkMemberName, string>;
  const choices = new Map<string, Map<string, string>>(
    CHOICE_GROUPS.map((group) => [
      group.field,
      new Map(
        group.buttons.map((button) => [
          String(button.value),
          text(button.face.kind === 'text' ? button.face.text : button.face.description).trim(),
        ]),
      ),
    ]),
  );
  const toggles = new Set<string>(TOGGLE_BUTTONS.map((button) => button.field));
  return {
    headings,
    value: (member, stored) => {
      if (toggles.has(member)) return stored === '1' ? text('csvyes') : text('csvno');
      const words = choices.get(member);
      return words ? (words.get(stored) ?? '') : stored;
    },
  };
}
