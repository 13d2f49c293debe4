import { CUSTOM_ELEMENTS_SCHEMA, Component, inject } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { PHOTO_PREFIX } from '@frolk/protocol';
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
import { RootNav } from '../../providers/navigation/navigation';
import { TranslatePipe } from '../../pipes/translate/translate';
import { CameraService, PictureSource } from '../../providers/camera/camera.service';
import { AppPlatform } from '../../providers/platform/app-platform';
import { CalendarNames } from '../../providers/platform/calendar-names';
import { DebugLog } from '../../providers/platform/debug-log';
import { Dialogs } from '../../providers/platform/dialogs';
import { endRefreshLater } from '../../providers/platform/refresher';
import { PositionService } from '../../providers/position/position.service';
import { FrolkEntry, newFrolkEntry, putnewfrolkMessage } from '../../providers/rest/messages';
import { FailureReport } from '../../providers/rest/failure-report';
import { RestProvider } from '../../providers/rest/rest';
import { TranslateService } from '../../providers/translate/translate.service';
import { SingletonService } from '../../providers/util/singleton.service';
import { defineCustomElement as defineDatetime } from '@ionic/core/components/ion-datetime.js';
import { addIcons } from 'ionicons';
import { camera } from 'ionicons/icons';
import {
  CHOICE_GROUPS,
  ChoiceField,
  ChoiceState,
  STAR_NUMBERS,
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
addIcons({ camera });

@Component({
  selector: 'page-frolk',
  templateUrl: 'frolk.html',
  styleUrl: 'frolk.scss',
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  imports: [
    ReactiveFormsModule,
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

  ionViewWillEnter(): void {
    this.DoPageTranslations();
    this.FindMe();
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

  doRefresh(event: RefresherCustomEvent): void {
    endRefreshLater(event);
  }
}
