import { CUSTOM_ELEMENTS_SCHEMA, Component, OnDestroy, inject } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { NO_PHOTO } from '@frolk/protocol';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonIcon,
  IonInput,
  IonModal,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  RefresherCustomEvent,
} from '@ionic/angular';
import { defineCustomElement as defineDatetime } from '@ionic/core/components/ion-datetime.js';
import { addIcons } from 'ionicons';
import { camera, locate } from 'ionicons/icons';
import { BackHeaderComponent } from '../../components/back-header/back-header';
import type { FrolkRecord } from '../../providers/frolk/frolk-record';
import { PageStack } from '../../providers/navigation/page-stack';
import { CalendarNames } from '../../providers/platform/calendar-names';
import { endRefreshLater } from '../../providers/platform/refresher';
import { StoredFrolk, entryOf, storedFrolkOf } from '../../providers/records/stored-frolk';
import { FrolkEntry, newFrolkEntry } from '../../providers/rest/messages';
import { Screen } from '../../providers/screen/screen';
import { ScreenServices } from '../../providers/screen/screen-services';
import {
  CHOICE_GROUPS,
  TOGGLE_BUTTONS,
  type ChoiceField,
  type ToggleField,
} from '../../providers/frolk/frolk-choice-table';
import {
  ChoiceState,
  STAR_NUMBERS,
  chosenButtons,
  lookOf,
  starAfterKey,
  starImage,
  starInTabOrder,
  toggle,
} from './frolk-choices';
import {
  FROLK_TEXT_KEYS,
  calendarDateOf,
  createFrolkForm,
  displayDate,
  frolkErrorText,
  pickableDates,
} from './frolk-form';
import { EditLeaving } from './edit-leaving';
import { FrolkSaving } from './frolk-saving';
import { FrolkPhoto, FrolkPlace } from './photo-and-place';

// The calendar is the toolkit's own element: its framework wrapper would pull it into the first download.
defineDatetime();
addIcons({ camera, locate });

/** The new-frolk form; opened on the list's stack with a frolk, the same form edits that frolk. */
@Component({
  selector: 'page-frolk',
  templateUrl: 'frolk.html',
  styleUrl: 'frolk.scss',
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  // opened on the list's stack to edit a frolk, the screen has a header with the back control
  host: { '[class.frolk-edit]': 'editing !== null' },
  providers: [PageStack],
  imports: [
    ReactiveFormsModule,
    BackHeaderComponent,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonInput,
    IonButton,
    IonButtons,
    IonIcon,
    IonModal,
    IonSpinner,
  ],
})
export class FrolkPage extends Screen(FROLK_TEXT_KEYS) implements OnDestroy {
  private readonly app = inject(ScreenServices);
  private readonly calendarNames = inject(CalendarNames);

  readonly currfrolk: FrolkEntry = newFrolkEntry();
  readonly frolkform = createFrolkForm(this.currfrolk);
  readonly photo = new FrolkPhoto(this.currfrolk);
  readonly place = new FrolkPlace(this.currfrolk);
  readonly saver = new FrolkSaving();
  private readonly leaving = new EditLeaving();

  readonly stars = STAR_NUMBERS;
  readonly toggles = TOGGLE_BUTTONS;
  readonly choiceGroups = CHOICE_GROUPS;
  private readonly choices = new ChoiceState();
  readonly toggleClick: Record<ToggleField, () => void> = {
    normal: () => this.normalclick(),
    oral: () => this.oralclick(),
    anal: () => this.analclick(),
  };
  readonly choiceClick: Record<ChoiceField, (value: number) => void> = {
    straight: (value) => this.straightclick(value),
    weight: (value) => this.weightclick(value),
    height: (value) => this.heightclick(value),
    hair: (value) => this.hairclick(value),
    eyes: (value) => this.eyeclick(value),
    skin: (value) => this.skinclick(value),
    group: (value) => this.groupclick(value),
  };

  /** The frolk being edited, as stored; null on the new-frolk tab. */
  editing: StoredFrolk | null = null;
  /** The list's record of that frolk, changed in place once the service has stored the edit. */
  private editedRecord: FrolkRecord | null = null;

  datePickerOpen = false;
  dateRange = pickableDates(new Date());

  /**
   * The navigation parameter "frolk", given when the screen is opened to edit one: the form is filled with
   * it, its photo and place kept until the user replaces them.
   */
  set frolk(record: FrolkRecord) {
    const stored = storedFrolkOf(record);
    if (stored === null) return;
    this.editing = stored;
    this.editedRecord = record;
    Object.assign(this.currfrolk, entryOf(stored));
    const { partner, date, city, climaxes } = this.currfrolk;
    this.frolkform.setValue({ partner, date, city, climaxes });
    for (const [field, value] of chosenButtons(this.currfrolk)) this.choices.choose(this.currfrolk, field, value);
    if (stored.picture !== NO_PHOTO) this.photo.show(stored.picture);
    this.leaving.watch(this.currfrolk, () => this.t);
  }

  ngOnDestroy(): void {
    this.leaving.stop();
  }

  /** The photo preview's image. */
  get picture(): string {
    return this.photo.picture;
  }

  get temfoto(): boolean {
    return this.photo.temfoto;
  }

  ionViewWillEnter(): void {
    this.DoPageTranslations();
    // an edited frolk keeps the place it was recorded at unless the user asks for the one of now
    if (this.editing === null) this.FindMe();
  }

  FindMe(): void {
    this.place.findMe();
  }

  useHereClick(): void {
    if (this.editing !== null) this.place.toggleHere(this.editing);
  }

  SetStarValue(n: number): void {
    this.currfrolk.rate = n;
  }

  /** The star the Tab key stops at: the chosen one, or the first while none is. */
  get starInTabOrder(): number {
    return starInTabOrder(this.currfrolk.rate);
  }

  /** The arrow keys move the rating, as in any group of radio buttons, and take the focus along. */
  starKey(event: KeyboardEvent): void {
    const next = starAfterKey(event.key, this.currfrolk.rate);
    if (next === null) return;
    event.preventDefault();
    this.SetStarValue(next);
    const group = (event.currentTarget as HTMLElement | null)?.parentElement;
    group?.querySelectorAll<HTMLElement>('[role="radio"]')[next - 1]?.focus();
  }

  starImage(k: number): string {
    return starImage(k, this.currfrolk.rate);
  }

  tirafoto(): void {
    this.photo.takeFrom('camera');
  }

  pegapic(): void {
    this.photo.takeFrom('library');
  }

  normalclick(): void {
    toggle(this.currfrolk, 'normal');
  }

  oralclick(): void {
    toggle(this.currfrolk, 'oral');
  }

  analclick(): void {
    toggle(this.currfrolk, 'anal');
  }

  straightclick(value: number): void {
    this.choices.choose(this.currfrolk, 'straight', value);
  }

  weightclick(value: number): void {
    this.choices.choose(this.currfrolk, 'weight', value);
  }

  heightclick(value: number): void {
    this.choices.choose(this.currfrolk, 'height', value);
  }

  hairclick(value: number): void {
    this.choices.choose(this.currfrolk, 'hair', value);
  }

  eyeclick(value: number): void {
    this.choices.choose(this.currfrolk, 'eyes', value);
  }

  skinclick(value: number): void {
    this.choices.choose(this.currfrolk, 'skin', value);
  }

  groupclick(value: number): void {
    this.choices.choose(this.currfrolk, 'group', value);
  }

  toggleLook(field: ToggleField) {
    return lookOf(this.currfrolk[field] === 1);
  }

  chosen(field: ChoiceField, value: number): boolean {
    return this.choices.isSelected(field, value);
  }

  choiceLook(field: ChoiceField, value: number) {
    return lookOf(this.chosen(field, value));
  }

  openDatePicker(): void {
    this.dateRange = pickableDates(new Date());
    this.datePickerOpen = true;
  }

  calendarShown(event: Event): void {
    if (event.target instanceof Element) this.calendarNames.name(event.target, this.t.frolkdate);
  }

  /** The picker gives its value with a time part; the entry keeps only the calendar date. */
  datePicked(value: unknown): void {
    const date = calendarDateOf(value);
    if (date !== null) this.frolkform.controls.date.setValue(date);
  }

  get shownDate(): string {
    return this.currfrolk.date ? displayDate(this.currfrolk.date) : '';
  }

  get pickerLocale(): string {
    return this.app.singleton.loginlang === 'pt' ? 'pt-PT' : 'en-GB';
  }

  /** Sends the entry once (FrolkSaving); a form that is not complete says what is missing. */
  savefrolk(): void {
    if (this.saver.busy) return;
    const errors = frolkErrorText(this.frolkform, this.t);
    if (errors !== '') {
      this.app.dialogs.alert('', errors, 'error');
      return;
    }
    const retry = () => this.savefrolk();
    if (this.editing !== null) this.saver.saveEdit(this.editing.id, this.currfrolk, this.editedRecord, retry);
    else this.saver.saveNew(this.currfrolk, retry);
  }

  doRefresh(event: RefresherCustomEvent): void {
    endRefreshLater(event);
  }
}
