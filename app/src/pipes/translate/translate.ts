import { Injectable, Pipe, PipeTransform, inject } from '@angular/core';
import { TranslateService } from '../../providers/translate/translate.service';
import type { TextKey, Texts } from '../../providers/translate/texts';

@Injectable({ providedIn: 'root' })
@Pipe({ name: 'translate', pure: true })
export class TranslatePipe implements PipeTransform {
  readonly translate = inject(TranslateService);

  /** The key's text in the current table, or '' when the table lacks it. */
  transform(term: string): string {
    const table = this.translate.data;
    return Object.prototype.hasOwnProperty.call(table, term) ? table[term] : '';
  }

  /** The texts of `keys` in the current table, as one snapshot: a later switch of table leaves it as it is. */
  texts<Key extends TextKey>(keys: readonly Key[]): Texts<Key> {
    return Object.fromEntries(keys.map((key) => [key, this.transform(key)])) as Record<Key, string>;
  }
}
