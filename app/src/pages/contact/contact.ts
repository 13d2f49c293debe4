import { Component, OnDestroy, inject } from '@angular/core';
import { answerRows } from '@frolk/protocol';
import { IonCard, IonContent, IonIcon } from '@ionic/angular';
import { EmptyStateComponent } from '../../components/empty-state/empty-state';
import { addIcons } from 'ionicons';
import { folderOpen } from 'ionicons/icons';
import { PageStack } from '../../providers/navigation/page-stack';
import { TabSelection } from '../../providers/navigation/tab-selection';
import { RecordChanges } from '../../providers/records/record-changes';
import { frolkIdOf } from '../../providers/records/stored-frolk';
import { queryMessage } from '../../providers/rest/messages';
import { Screen } from '../../providers/screen/screen';
import { ScreenServices } from '../../providers/screen/screen-services';
import { FROLK_SYMBOL, FrolkRecord, FrolkView, currentView } from '../../providers/frolk/frolk-record';

addIcons({ 'folder-open': folderOpen });

/** The texts of the controls the list has beside its fixed ones. */
const CONTACT_TEXTS = ['nofrolks', 'addfirst', 'mydata', 'loading'] as const;

/** The list of the user's frolks, asked for once per instance (and again after an import added to it). */
@Component({
  selector: 'page-contact',
  templateUrl: 'contact.html',
  styleUrl: 'contact.scss',
  imports: [IonContent, IonCard, IonIcon, EmptyStateComponent],
  providers: [PageStack],
})
export class ContactPage extends Screen(CONTACT_TEXTS) implements OnDestroy {
  private readonly app = inject(ScreenServices);
  private readonly stack = inject(PageStack);
  private readonly tabs = inject(TabSelection);
  private readonly changes = inject(RecordChanges);
  readonly symbol = FROLK_SYMBOL;

  /** The rows of the last answer, in answer order; null until one has arrived. */
  private answered: FrolkRecord[] | null = null;
  /** The records shown, one card each: the answer's, less those on their way out. */
  frolks: FrolkRecord[] = [];
  private readonly stopWatching: () => void;
  /** The switch to the login language; a failure is told once it is done, so that it is told in that language. */
  private readonly inLoginLanguage: Promise<unknown>;

  constructor() {
    super();
    this.inLoginLanguage = this.app.translate.use(this.app.singleton.loginlang);
    const loading = this.app.dialogs.loading();
    this.loadFrolks();
    loading.close();
    this.stopWatching = this.changes.watch((change) => (change === 'added' ? this.loadFrolks() : this.showShown()));
  }

  ngOnDestroy(): void {
    this.stopWatching();
  }

  /** One card per record of `frolks`, at the same position, as the records are now. */
  get cards(): FrolkView[] {
    return this.frolks.map(currentView);
  }

  cardOf(record: FrolkRecord): FrolkView {
    return currentView(record);
  }

  /** The first answer is on its way: placeholder cards stand where the list will be. */
  get waiting(): boolean {
    return this.answered === null && !this.failed;
  }
  private failed = false;

  /** The service has answered and holds no frolk to show: the screen says how to add one. */
  get empty(): boolean {
    return this.answered !== null && this.frolks.length === 0;
  }

  ionViewWillEnter(): void {
    this.DoPageTranslations();
    // the texts again once the login language is in: entered before its table came, the screen would keep empty ones
    void this.inLoginLanguage.then(() => this.DoPageTranslations());
  }

  /** Asks for the list; a failure says so and offers to ask again. */
  private loadFrolks(): void {
    this.failed = false;
    this.app.rest.getRest(
      queryMessage('getmyfrolks', this.app.singleton.loginmd5),
      (answer) => this.showFrolks(answer),
      (failure) => {
        this.failed = true;
        void this.inLoginLanguage.then(() => this.app.failures.report('failfrolks', failure, () => this.loadFrolks()));
      },
    );
  }

  GoToFrolkDetail(frolkid: number): void {
    const frolk = this.frolks[frolkid];
    if (frolk === undefined) return;
    this.stack.push('singlefrolk', { frolk });
  }

  openNewFrolk(): void {
    this.tabs.select('frolk');
  }

  openMyData(): void {
    this.stack.push('mydata');
  }

  private showFrolks(answer: unknown): void {
    // the language switch of the constructor may have completed since the screen was entered
    this.DoPageTranslations();
    this.answered = answerRows(answer);
    this.showShown();
  }

  private showShown(): void {
    this.frolks = (this.answered ?? []).filter((record) => !this.changes.isHidden(frolkIdOf(record)));
  }
}
