import { CUSTOM_ELEMENTS_SCHEMA, Component, inject } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { NO_PHOTO, PHOTO_PREFIX } from '@frolk/protocol';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonToolbar,
  IonIcon,
  IonInput,
  IonModal,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  RefresherCustomEvent,
} from '@ionic/angular';
import { RootNav } from '../../providers/navigation/navigation';
import { PageStack } from '../../providers/navigation/page-stack';
import type { FrolkRecord } from '../../providers/frolk/frolk-record';
import { BackButtonComponent } from '../../providers/platform/back-button';
import { Notices } from '../../providers/platform/notices';
import { StoredFrolk, entryOf, rowOfEntry, storedFrolkOf } from '../../providers/records/stored-frolk';
import { TranslatePipe } from '../../pipes/translate/translate';
import { CameraService, PictureSource } from '../../providers/camera/camera.service';
import { AppPlatform } from '../../providers/platform/app-platform';
import { CalendarNames } from '../../providers/platform/calendar-names';
import { DebugLog } from '../../providers/platform/debug-log';
import { Dialogs } from '../../providers/platform/dialogs';
import { endRefreshLater } from '../../providers/platform/refresher';
import { PositionService } from '../../providers/position/position.service';
import { FrolkEntry, editfrolkMessage, newFrolkEntry, putnewfrolkMessage } from '../../providers/rest/messages';
import { FailureReport } from '../../providers/rest/failure-report';
import { RestProvider } from '../../providers/rest/rest';
import { TranslateService } from '../../providers/translate/translate.service';
import { SingletonService } from '../../providers/util/singleton.service';
import { defineCustomElement as defineDatetime } from '@ionic/core/components/ion-datetime.js';
import { addIcons } from 'ionicons';
import { camera, locate } from 'ionicons/icons';
import {
  CHOICE_GROUPS,
  ChoiceField,
  ChoiceState,
  STAR_NUMBERS,
  chosenButtons,
  TOGGLE_BUTTONS,
  ToggleField,
  lookOf,
  starImage,
  toggle,
} from './frolk-choices';
import {
  FROLK_TEXT_KEYS,
  FrolkTextKey,
  FrolkTexts,
  calendarDateOf,
  createFrolkForm,
  displayDate,
  frolkErrorText,
  pickableDates,
} from './frolk-form';

export const NO_IMAGE = 'assets/svgs/noimage.svg';

// The calendar is the toolkit's own element: its framework wrapper would pull it into the first download.
defineDatetime();
addIcons({ camera, locate });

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
    IonHeader,
    IonToolbar,
    BackButtonComponent,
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
export class FrolkPage implements FrolkTexts {
  private readonly dialogs = inject(Dialogs);
  private readonly rootNav = inject(RootNav);
  private readonly rest = inject(RestProvider);
  private readonly failures = inject(FailureReport);
  private readonly singleton = inject(SingletonService);
  private readonly platform = inject(AppPlatform);
  private readonly position = inject(PositionService);
  private readonly camera = inject(CameraService);
  private readonly log = inject(DebugLog);
  private readonly calendarNames = inject(CalendarNames);
  private readonly stack = inject(PageStack);
  private readonly notices = inject(Notices);
  readonly translateService = inject(TranslateService);
  readonly translator = inject(TranslatePipe);

  readonly currfrolk: FrolkEntry = newFrolkEntry();
  readonly frolkform = createFrolkForm(this.currfrolk);
  /** The photo preview's image. */
  picture = NO_IMAGE;
  temfoto = false;
  /** A save is under way: the button shows it and takes no tap until the answer. */
  saving = false;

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
  /** Editing: the entry takes the phone's position of now instead of the frolk's own. */
  usingHere = false;
  findingHere = false;

  datePickerOpen = false;
  dateRange = pickableDates(new Date());

  strnewfrolk = '';
  strpartnername = '';
  strfrolkdate = '';
  strfrolkphoto = '';
  strfrolkpic = '';
  strfrolkcity = '';
  strfrolkclimaxes = '';
  strfrolknormal = '';
  strfrolkoral = '';
  strfrolkanal = '';
  strfrolkeroverw = '';
  strfrolkeronw = '';
  strfrolkerunderw = '';
  strfrolkeroverh = '';
  strfrolkeronh = '';
  strfrolkerunderh = '';
  strfrolkerblonde = '';
  strfrolkerbrunette = '';
  strfrolkerredhead = '';
  strfrolkerwhite = '';
  strfrolkerblack = '';
  strfrolkerasian = '';
  strfrokermixedrace = '';
  strsavebutton = '';
  strerrfrolkpartner = '';
  strerrfrolkcity = '';
  strerrfrolkdate = '';
  strerrfrolkclimaxes = '';
  strsaving = '';
  strrating = '';
  strofstars = '';
  stracts = '';
  strorientation = '';
  strstraight = '';
  strgay = '';
  strweight = '';
  strheight = '';
  strhair = '';
  streyes = '';
  strblueeyes = '';
  strbrowneyes = '';
  strgreeneyes = '';
  strblackeyes = '';
  strskin = '';
  strcompany = '';
  strpair = '';
  strgroup = '';
  strphotopreview = '';
  streditfrolk = '';
  strusehere = '';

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
    if (stored.picture !== NO_PHOTO) {
      this.picture = stored.picture;
      this.temfoto = true;
    }
  }

  ionViewWillEnter(): void {
    this.DoPageTranslations();
    // an edited frolk keeps the place it was recorded at unless the user asks for the one of now
    if (this.editing === null) this.FindMe();
  }

  DoPageTranslations(): void {
    this.translator.copyTexts(this, FROLK_TEXT_KEYS);
  }

  textOf(key: FrolkTextKey): string {
    return this[`str${key}`];
  }

  /** Asks afresh on every entry; whichever position arrives last is kept, and a failure changes nothing. */
  FindMe(): void {
    this.platform
      .ready()
      .then(() => this.position.current())
      .then(
        ({ lat, lng }) => {
          this.currfrolk.lat = lat;
          this.currfrolk.lng = lng;
        },
        () => this.log.write('position not available'),
      );
  }

  /** Editing: the first tap takes the position of now, the next gives the frolk its own place back. */
  useHereClick(): void {
    const stored = this.editing;
    if (stored === null || this.findingHere) return;
    if (this.usingHere) {
      this.usingHere = false;
      this.currfrolk.lat = Number(stored.members.lat);
      this.currfrolk.lng = Number(stored.members.lng);
      return;
    }
    this.findingHere = true;
    this.platform
      .ready()
      .then(() => this.position.current())
      .then(
        ({ lat, lng }) => {
          this.findingHere = false;
          this.usingHere = true;
          this.currfrolk.lat = lat;
          this.currfrolk.lng = lng;
        },
        () => {
          this.findingHere = false;
          this.notices.show(this.translator.transform('failposition'));
        },
      );
  }

  SetStarValue(n: number): void {
    this.currfrolk.rate = n;
  }

  starImage(k: number): string {
    return starImage(k, this.currfrolk.rate);
  }

  tirafoto(): void {
    this.takePictureFrom('camera');
  }

  pegapic(): void {
    this.takePictureFrom('library');
  }

  private takePictureFrom(source: PictureSource): void {
    Promise.resolve()
      .then(() => this.camera.takePicture(source))
      .then(
        (base64) => {
          const photo = PHOTO_PREFIX + base64;
          this.currfrolk.picture = photo;
          this.picture = photo;
          this.temfoto = true;
        },
        () => this.log.write('no photo taken'),
      );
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
    if (event.target instanceof Element) this.calendarNames.name(event.target, this.strfrolkdate);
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
    return this.singleton.loginlang === 'pt' ? 'pt-PT' : 'en-GB';
  }

  /**
   * Sends the entry once: further taps are ignored until the service has answered, so that one tap
   * stores one frolk. A failure keeps the entry and says so.
   */
  savefrolk(): void {
    if (this.saving) return;
    const errors = frolkErrorText(this.frolkform, this);
    if (errors !== '') {
      this.dialogs.alert('', errors, 'error');
      return;
    }
    if (this.editing !== null) {
      this.saveEdit(this.editing.id);
      return;
    }
    const message = putnewfrolkMessage(this.singleton.loginmd5, this.currfrolk);
    this.saving = true;
    this.rest.getRest(
      message,
      () => this.rootNav.setRoot('tabs'),
      (failure) => {
        this.saving = false;
        this.failures.report('failsave', failure, () => this.savefrolk());
      },
    );
  }

  /** The edit replaces the frolk's members; once stored, the list's record shows it and the detail is back. */
  private saveEdit(id: string): void {
    const message = editfrolkMessage(this.singleton.loginmd5, id, this.currfrolk);
    const stored = rowOfEntry(id, this.currfrolk);
    this.saving = true;
    this.rest.getRest(
      message,
      () => {
        if (this.editedRecord) Object.assign(this.editedRecord, stored);
        this.stack.pop();
      },
      (failure) => {
        this.saving = false;
        this.failures.report('failedit', failure, () => this.savefrolk());
      },
    );
  }

  doRefresh(event: RefresherCustomEvent): void {
    endRefreshLater(event);
  }
}
