import type en from '../../assets/i18n/en.json';

/** A key of the language tables (both tables have the same keys; the English one is the compiler's list). */
export type TextKey = keyof typeof en;

/** A screen's texts, by key, as taken from the table of one moment. */
export type Texts<Key extends TextKey> = Readonly<Record<Key, string>>;

/** The texts of `keys`, each empty: what a screen shows before it first takes its texts. */
export function blankTexts<Key extends TextKey>(keys: readonly Key[]): Texts<Key> {
  return Object.fromEntries(keys.map((key) => [key, ''])) as Record<Key, string>;
}
