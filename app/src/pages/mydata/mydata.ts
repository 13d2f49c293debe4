/*
 * Shows the state of MyDataWork and starts its export and import, or pushes the password and erase
 * screens. The page keeps no progress of its own: status is worked out from work.state and the
 * copied texts whenever it is read.
 */
import { Component, OnInit, inject } from '@angular/core';
import { IonButtons, IonContent, IonHeader, IonIcon, IonToolbar } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { cloudDownload, cloudUpload, key, trash } from 'ionicons/icons';
import { TranslatePipe } from '../../pipes/translate/translate';
import { PageStack } from '../../providers/navigation/page-stack';
import { BackButtonComponent } from '../../providers/platform/back-button';
import { MyDataWork } from '../../providers/records/my-data-work';
import { WORK_TEXT_KEYS, WorkStatus, workStatus } from './work-status';

// Runs once when the module loads, so the names are registered before the page is drawn.
addIcons({ 'cloud-download': cloudDownload, 'cloud-upload': cloudUpload, key, trash });

/**
 * Each key fills the field named 'str' plus the key: 'exportdesc' goes to strexportdesc. A new key
 * needs its field below, and the spread keys are the ones workStatus reads.
 */
const MYDATA_TEXT_KEYS = [
  'mydata',
  'export',
  'exportdesc',
  'import',
  'importdesc',
  'changepassword',
  'changepassworddesc',
  'erase',
  'erasedesc',
  'progress',
  ...WORK_TEXT_KEYS,
] as const;

/** The user's own records: export them, import an export, change the password, erase everything. */
@Component({
  selector: 'page-mydata',
  templateUrl: 'mydata.html',
  styleUrl: 'mydata.scss',
  imports: [IonHeader, IonToolbar, IonButtons, BackButtonComponent, IonContent, IonIcon],
  providers: [PageStack],
})
export class MydataPage implements OnInit {
  /**
   * Provided by this component, so each page instance gets its own.
   */
  private readonly stack = inject(PageStack);
  private readonly translator = inject(TranslatePipe);
  readonly work = inject(MyDataWork);

  constructor() {
    // Done once per page instance, before status is first read; entering a kept page again does
    // not repeat it.
    this.work.forgetDone();
  }

  strmydata = '';
  strexport = '';
  strexportdesc = '';
  strimport = '';
  strimportdesc = '';
  strchangepassword = '';
  strchangepassworddesc = '';
  strerase = '';
  strerasedesc = '';
  strprogress = '';
  strexportreading = '';
  strexportwriting = '';
  strexported = '';
  strimportchecking = '';
  strimporting = '';
  strimported = '';
  strimportstopped = '';

  /** First drawn with its texts, and copied again on every entry (a language switch may have completed since). */
  ngOnInit(): void {
    this.DoPageTranslations();
  }

  ionViewWillEnter(): void {
    this.DoPageTranslations();
  }

  DoPageTranslations(): void {
    this.translator.copyTexts(this, MYDATA_TEXT_KEYS);
  }

  /**
   * The page itself serves as the WorkTexts, so newly copied texts show at the next read.
   */
  get status(): WorkStatus | null {
    return workStatus(this.work.state, this);
  }

  /**
   * The promise is not awaited; progress and outcome arrive through work.state.
   */
  exportRecords(): void {
    void this.work.export();
  }

  importRecords(): void {
    void this.work.import();
  }

  openChangePassword(): void {
    this.stack.push('changepassword');
  }

  openErase(): void {
    this.stack.push('erase');
  }
}
