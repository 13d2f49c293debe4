import type { TextKey } from '../translate/texts';

// What the form offers for each coded member, and which text of the tables names each choice: the form draws its
// buttons from it and the CSV export writes its words. The keys stay literal, so that a screen showing them is
// checked to take those texts.

export type ToggleField = 'normal' | 'oral' | 'anal';
export type ChoiceField = 'straight' | 'weight' | 'height' | 'hair' | 'eyes' | 'skin' | 'group';

export interface ToggleButton {
  id: string;
  field: ToggleField;
  text: TextKey;
}

export const TOGGLE_BUTTONS = [
  { id: 'btnNormal', field: 'normal', text: 'frolknormal' },
  { id: 'btnOral', field: 'oral', text: 'frolkoral' },
  { id: 'btnAnal', field: 'anal', text: 'frolkanal' },
] as const satisfies readonly ToggleButton[];

/** A choice button's face is either a text of the language table or an image, described by a text of the table. */
export type ChoiceFace = { kind: 'text'; text: TextKey } | { kind: 'image'; image: string; description: TextKey };

export interface ChoiceButton {
  id: string;
  value: number;
  face: ChoiceFace;
}

export interface ChoiceGroup {
  field: ChoiceField;
  /** What the group asks, for assistive technology: the row itself shows no heading. */
  label: TextKey;
  buttons: readonly ChoiceButton[];
}

const text = <Key extends TextKey>(id: string, key: Key, value: number) => ({
  id,
  value,
  face: { kind: 'text' as const, text: key },
});
const image = <Key extends TextKey>(id: string, name: string, description: Key, value: number) => ({
  id,
  value,
  face: { kind: 'image' as const, image: `assets/svgs/${name}.svg`, description },
});

export const CHOICE_GROUPS = [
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
] as const satisfies readonly ChoiceGroup[];
