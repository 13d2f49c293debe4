import { STORED_FROLK_MEMBERS } from '@frolk/protocol';
import type { CsvWords } from './csv-words';
import type { StoredFrolk } from './stored-frolk';

/** What an export file says it is, so that an import knows one when it sees one. */
export const EXPORT_KIND = 'frolk-export';
export const EXPORT_VERSION = 1;

/** One frolk in an export: every member by its "putnewfrolk" name, the photo value as stored. */
export type ExportedFrolk = StoredFrolk['members'] & { picture: string };

export interface ExportFile {
  kind: typeof EXPORT_KIND;
  version: typeof EXPORT_VERSION;
  exportedAt: string;
  frolks: ExportedFrolk[];
}

const pad = (value: number) => String(value).padStart(2, '0');
const localDate = (moment: Date) => `${moment.getFullYear()}-${pad(moment.getMonth() + 1)}-${pad(moment.getDate())}`;

/** The files are named with the day of the export: "frolk-2026-12-24.json" and "frolk-2026-12-24.csv". */
export function exportFileNames(moment: Date): { json: string; csv: string } {
  const day = localDate(moment);
  return { json: `frolk-${day}.json`, csv: `frolk-${day}.csv` };
}

/** Every frolk with every member, photos as stored, in the list's order. */
export function exportJson(frolks: readonly StoredFrolk[], moment: Date): string {
  const file: ExportFile = {
    kind: EXPORT_KIND,
    version: EXPORT_VERSION,
    exportedAt: moment.toISOString(),
    frolks: frolks.map((frolk) => ({ ...frolk.members, picture: frolk.picture })),
  };
  return JSON.stringify(file, null, 1);
}

// A cell that a spreadsheet would take for a formula; numbers such as "-23.55" are left as they are.
const FORMULA_START = /^[=+\-@\t\r]/;
const NUMBER = /^-?\d+(\.\d+)?(e-?\d+)?$/i;

function csvCell(text: string): string {
  const safe = FORMULA_START.test(text) && !NUMBER.test(text) ? `'${text}` : text;
  return /[",\r\n']/.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe;
}

/**
 * The same frolks without their photos, one row each, for a spreadsheet: a heading row, then the choices in
 * words of the user's language (the JSON file keeps the codes, for an import).
 */
export function exportCsv(frolks: readonly StoredFrolk[], words: CsvWords): string {
  const rows = [STORED_FROLK_MEMBERS.map((member) => csvCell(words.headings[member])).join(',')];
  for (const frolk of frolks) {
    rows.push(STORED_FROLK_MEMBERS.map((member) => csvCell(words.value(member, frolk.members[member]))).join(','));
  }
  return rows.join('\r\n') + '\r\n';
}
