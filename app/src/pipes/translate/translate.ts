import { Injectable, Pipe, PipeTransform, inject } from '@angular/core';
import { TranslateService } from '../../providers/translate/translate.service';

@Injectable({ providedIn: 'root' })
@Pipe({ name: 'translate', pure: true })
export class TranslatePipe implements PipeTransform {
  readonly translate = inject(TranslateService);

  /** The key's text in the current table, or '' when the table lacks it. */
  transform(term: string): string {
    const table = this.translate.data;
    return Object.prototype.hasOwnProperty.call(table, term) ? table[term] : '';
  }
}
