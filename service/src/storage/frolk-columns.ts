import { STORED_MEMBERS, type NewFrolk, type StoredMember } from './contract.js';

/** A column of table frolks that takes one value of a NewFrolk, with the type PostgreSQL reads it as. */
export interface FrolkColumn {
  name: string;
  value: keyof NewFrolk;
  type: 'text' | 'double precision';
}

// "date" and "group" are SQL keywords.
const RENAMED: Partial<Record<StoredMember, string>> = { date: 'frolk_date', group: 'grp' };

/** Where each value of a NewFrolk goes, the same in both engines; the key's hash and the time are the engines' own. */
export const FROLK_COLUMNS: readonly FrolkColumn[] = [
  ...STORED_MEMBERS.map((member): FrolkColumn => ({ name: RENAMED[member] ?? member, value: member, type: 'text' })),
  { name: 'partner_key', value: 'partnerKey', type: 'text' },
  { name: 'climax_count', value: 'climaxCount', type: 'double precision' },
  { name: 'record_json', value: 'recordJson', type: 'text' },
];

/** The columns' names, in FROLK_COLUMNS order, for an INSERT's column list. */
export const FROLK_COLUMN_NAMES = FROLK_COLUMNS.map((column) => column.name).join(', ');
