import { Injectable, Pipe, PipeTransform, inject } from '@angular/core';
import { TranslateService } from '../../providers/translate/translate.service';

/** A screen's copies of the texts of `Key`s: one field "str" + key each. */
export type ScreenTexts<Key extends string> = { [K in Key as `str${K}`]: string };

@Injectable({ providedIn: 'root' })
@Pipe({ name: 'translate', pure: true })
export class TranslatePipe implements PipeTransform {
  readonly translate = inject(TranslateService);

  /** The key's text in the current table, or '' when the table lacks it. */
  transform(term: string): string {
    const table = this.translate.data;
    return Object.prototype.hasOwnProperty.call(table, term) ? table[term] : '';
  }

  /** Copies each key's text of the current table into the screen's field "str" + key. */
  copyTexts<Key extends string>(screen: ScreenTexts<Key>, keys: readonly Key[]): void {
    for (const key of keys) (screen as Record<string, string>)[`str${key}`] = this.transform(key);
  }
}
