import { Injectable, inject } from '@angular/core';
import { DebugLog } from '../platform/debug-log';
import { HttpTransport } from '../platform/http-transport';

/** Key-to-text map of the current language, in file order. */
export type LanguageTable = Record<string, string>;

function asLanguageTable(text: string): LanguageTable {
  const parsed: unknown = JSON.parse(text);
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new Error('not a language table');
  }
  const table: LanguageTable = Object.create(null) as LanguageTable;
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value === 'string') table[key] = value;
  }
  return table;
}

@Injectable({ providedIn: 'root' })
export class TranslateService {
  private readonly http = inject(HttpTransport);
  private readonly log = inject(DebugLog);

  data: LanguageTable = Object.create(null) as LanguageTable;

  /** Switches the table to `lang`'s file; never fails: an unreadable file leaves an empty table. */
  async use(lang: string | undefined): Promise<LanguageTable> {
    const path = `assets/i18n/${lang}.json`;
    this.log.write(path);
    let table: LanguageTable;
    try {
      const answer = await this.http.getAppFile(path);
      if (answer.status < 200 || answer.status > 299) throw new Error('not found');
      table = asLanguageTable(answer.body);
    } catch {
      table = Object.create(null) as LanguageTable;
    }
    this.data = table;
    return table;
  }
}
