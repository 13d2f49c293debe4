import {
  FROLK_MEMBERS,
  type FrolkMember,
  type KeyQueryOperation,
  type MessageTexts,
  NO_PHOTO,
  decimalText,
  messageText,
} from '@frolk/protocol';

/** The members the new-frolk screen keeps as texts; "rate" is a number or none, every other member a number. */
const TEXT_MEMBERS = [
  'partner',
  'picture',
  'city',
  'foto',
  'climaxes',
  'date',
] as const satisfies readonly FrolkMember[];
type TextMember = (typeof TEXT_MEMBERS)[number];

/** The frolk being entered, as the new-frolk screen holds it: the wire's members, numbers where it counts. */
export type FrolkEntry = {
  [Member in FrolkMember]: Member extends TextMember ? string : Member extends 'rate' ? number | null : number;
};

const isTextMember = (member: FrolkMember): member is TextMember =>
  (TEXT_MEMBERS as readonly string[]).includes(member);

/** An untouched entry: no star, no photo, empty texts, every choice and the position at 0. */
export function newFrolkEntry(): FrolkEntry {
  const entry = {} as Record<FrolkMember, string | number | null>;
  for (const member of FROLK_MEMBERS) entry[member] = isTextMember(member) ? '' : 0;
  entry.rate = null;
  entry.picture = NO_PHOTO;
  return entry as FrolkEntry;
}

export function queryMessage(operacao: KeyQueryOperation, frolker: string): string {
  return messageText(operacao, { frolker });
}

export function regfrolkerMessage(account: { umd5: string; uano: string; usexo: string; uemail: string }): string {
  return messageText('regfrolker', {
    ad0001usermd5: account.umd5,
    ad0001userdob: account.uano,
    ad0001usersex: account.usexo,
    ad00001useremail: account.uemail,
  });
}

/** Numbers go as their decimal text; a rate of none as the empty text. */
function memberText(value: string | number | null): string {
  if (value === null) return '';
  return typeof value === 'number' ? decimalText(value) : value;
}

export function putnewfrolkMessage(frolker: string, entry: FrolkEntry): string {
  const texts = { frolker } as MessageTexts<'putnewfrolk'>;
  for (const member of FROLK_MEMBERS) texts[member] = memberText(entry[member]);
  return messageText('putnewfrolk', texts);
}
