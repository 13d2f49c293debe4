import {
  FROLK_MEMBERS,
  type FrolkMember,
  type KeyQueryOperation,
  type MessageTexts,
  NO_PHOTO,
  decimalText,
  messageText,
  ratingText,
  starsOf,
} from '@frolk/protocol';

/** The members the new-frolk screen keeps as texts; "rate" is a number of stars or none, every other a number. */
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

/** What the service is told of an account: its key and the three values the key is made of, but the password. */
export type RegisteredAccount = { umd5: string; uano: string; usexo: string; uemail: string };

function registrationTexts(account: RegisteredAccount): MessageTexts<'regfrolker'> {
  return {
    ad0001usermd5: account.umd5,
    ad0001userdob: account.uano,
    ad0001usersex: account.usexo,
    ad00001useremail: account.uemail,
  };
}

export function regfrolkerMessage(account: RegisteredAccount): string {
  return messageText('regfrolker', registrationTexts(account));
}

/** The entry that sends these texts: the inverse of `entryTexts`, for a frolk read back to be edited. */
export function entryFromTexts(texts: Record<FrolkMember, string>): FrolkEntry {
  const entry = {} as Record<FrolkMember, string | number | null>;
  for (const member of FROLK_MEMBERS) {
    const text = texts[member];
    entry[member] = isTextMember(member) ? text : Number(text);
  }
  entry.rate = starsOf(texts.rate);
  return entry as FrolkEntry;
}

/** The entry's members as the wire carries them: numbers as their decimal text, the rating as its text. */
export function entryTexts(entry: FrolkEntry): Record<FrolkMember, string> {
  const texts = {} as Record<FrolkMember, string>;
  for (const member of FROLK_MEMBERS) {
    const value = entry[member];
    texts[member] = typeof value === 'number' ? decimalText(value) : (value ?? '');
  }
  texts.rate = ratingText(entry.rate);
  return texts;
}

export function putnewfrolkMessage(frolker: string, entry: FrolkEntry): string {
  return messageText('putnewfrolk', { frolker, ...entryTexts(entry) });
}

/** Replaces every member of the frolk `frolkid` by the entry's, as "putnewfrolk" would send them. */
export function editfrolkMessage(frolker: string, frolkid: string, entry: FrolkEntry): string {
  return messageText('editfrolk', { frolker, frolkid, ...entryTexts(entry) });
}

export function delfrolkMessage(frolker: string, frolkid: string): string {
  return messageText('delfrolk', { frolker, frolkid });
}

/** Moves every record of `frolker` to the key of the new account (a new password means a new key). */
export function movefrolkerMessage(frolker: string, account: RegisteredAccount): string {
  return messageText('movefrolker', { frolker, ...registrationTexts(account) });
}

export function delfrolkerMessage(frolker: string): string {
  return messageText('delfrolker', { frolker });
}

/** A frolk of an export file, sent again as it was stored: every member's text unchanged, photo included. */
export function importedFrolkMessage(frolker: string, texts: Record<Exclude<FrolkMember, 'foto'>, string>): string {
  return messageText('putnewfrolk', { frolker, ...texts, foto: '' });
}
