/*
 * Shows the user's choices for their own records and passes each one on: export and import go to
 * MyDataWork, the other screens are pushed onto the PageStack. The page keeps no progress itself;
 * the status getter derives it from the work's current state and the texts last taken.
 */
import { Component, OnInit, inject } from '@angular/core';
import { IonContent, IonIcon } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { cloudDownload, cloudUpload, key, trash } from 'ionicons/icons';
import { BackHeaderComponent } from '../../components/back-header/back-header';
import { PageStack } from '../../providers/navigation/page-stack';
import { Screen } from '../../providers/screen/screen';
import { MyDataWork } from '../../providers/records/my-data-work';
import { WORK_TEXT_KEYS, WorkStatus, workStatus } from './work-status';

// Runs when the module loads, so the icons are registered before the template can ask for them by
// name.
addIcons({ 'cloud-download': cloudDownload, 'cloud-upload': cloudUpload, key, trash });

/**
 * The spread gives this.t each text that workStatus reads.
 */
const MYDATA_TEXTS = [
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
  'privacy',
  'terms',
  ...WORK_TEXT_KEYS,
] as const;

/** The user's own records: export them, import an export, change the password, erase everything. */
@Component({
  selector: 'page-mydata',
  templateUrl: 'mydata.html',
  styleUrl: 'mydata.scss',
  imports: [BackHeaderComponent, IonContent, IonIcon],
  providers: [PageStack],
})
export class MydataPage extends Screen(MYDATA_TEXTS) implements OnInit {
  private readonly stack = inject(PageStack);
  readonly work = inject(MyDataWork);

  constructor() {
    super();
    // Called once per page instance, not on entry, so coming back from a pushed screen does not
    // trigger it.
    this.work.forgetDone();
  }

  /** First drawn with its texts, and taken again on every entry (a language switch may have completed since). */
  ngOnInit(): void {
    this.DoPageTranslations();
  }

  ionViewWillEnter(): void {
    this.DoPageTranslations();
  }

  get status(): WorkStatus | null {
    return workStatus(this.work.state, this.t);
  }

  exportRecords(): void {
    // The promise is not awaited; the screen follows the run through work.state.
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

  openReading(name: 'privacy' | 'terms'): void {
    this.stack.push(name);
  }
}
