import { STORED_MEMBERS, type StoredMember } from './contract.js';

/** A column of the first version's table frolks: the member it holds as sent. */
export interface LegacyFrolkColumn {
  name: string;
  member: StoredMember;
}

// "date" and "group" are SQL keywords.
const RENAMED: Partial<Record<StoredMember, string>> = { date: 'frolk_date', group: 'grp' };

/** Where the first version kept each member, the same in both engines. */
export const LEGACY_FROLK_COLUMNS: readonly LegacyFrolkColumn[] = STORED_MEMBERS.map((member) => ({
  name: RENAMED[member] ?? member,
  member,
}));
