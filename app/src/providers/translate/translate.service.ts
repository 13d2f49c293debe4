import { Injectable, inject } from '@angular/core';
import { DebugLog } from '../platform/debug-log';
import { HttpAnswer, HttpTransport } from '../platform/http-transport';

/** Key-to-text map of the current language, in file order. */
export type LanguageTable = Record<string, string>;

const emptyTable = (): LanguageTable => Object.create(null) as LanguageTable;

function asLanguageTable(text: string): LanguageTable {
  const parsed: unknown = JSON.parse(text);
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new Error('not a language table');
  }
  const table = emptyTable();
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value === 'string') table[key] = value;
  }
  return table;
}

@Injectable({ providedIn: 'root' })
export class TranslateService {
  private readonly http = inject(HttpTransport);
  private readonly log = inject(DebugLog);

  data: LanguageTable = emptyTable();

  /**
   * The tables read so far, by language. The files never change while the app runs, so a file that
   * cannot be fetched again (no network) gives the table read before rather than none.
   */
  private readonly read = new Map<string, LanguageTable>();

  /** Switches the table to `lang`'s file; never fails: an unreadable file leaves an empty table. */
  async use(lang: string | undefined): Promise<LanguageTable> {
    const path = `assets/i18n/${lang}.json`;
    this.log.write(path);
    const table = await this.load(path);
    this.data = table;
    return table;
  }

  private async load(path: string): Promise<LanguageTable> {
    let answer: HttpAnswer;
    try {
      answer = await this.http.getAppFile(path);
    } catch {
      return this.read.get(path) ?? emptyTable();
    }
    try {
      if (answer.status < 200 || answer.status > 299) throw new Error('not found');
      const table = asLanguageTable(answer.body);
      this.read.set(path, table);
      return table;
    } catch {
      return emptyTable();
    }
  }
}
