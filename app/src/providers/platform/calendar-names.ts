import { Injectable } from '@angular/core';

/**
 * Names for the toolkit's calendar dialog as a person reads it. The dialog takes its name only from an
 * attribute present when it is first built, before the screen has taken its texts; and the calendar names
 * its month button "Show year picker" (in English, whatever the language) while the button shows the month
 * and year, so without that name the button is read as what it shows.
 */
@Injectable({ providedIn: 'root' })
export class CalendarNames {
  /** Names the dialog `modal` and follows the calendar inside it for as long as it lives. */
  name(modal: Element, dialogName: string): void {
    modal.shadowRoot?.querySelector('[role="dialog"]')?.setAttribute('aria-label', dialogName);
    const button = modal.querySelector('ion-datetime')?.shadowRoot?.querySelector('.calendar-month-year-toggle');
    if (!button) return;
    const drop = () => {
      if (button.hasAttribute('aria-label')) button.removeAttribute('aria-label');
    };
    drop();
    new MutationObserver(drop).observe(button, { attributes: true, attributeFilter: ['aria-label'] });
  }
}
