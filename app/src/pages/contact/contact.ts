import { Component, inject } from '@angular/core';
import { answerRows } from '@frolk/protocol';
import { IonCard, IonContent } from '@ionic/angular';
import { PageStack } from '../../providers/navigation/page-stack';
import { Dialogs } from '../../providers/platform/dialogs';
import { queryMessage } from '../../providers/rest/messages';
import { FailureReport } from '../../providers/rest/failure-report';
import { RestProvider } from '../../providers/rest/rest';
import { TranslateService } from '../../providers/translate/translate.service';
import { SingletonService } from '../../providers/util/singleton.service';
import { FROLK_SYMBOL, FrolkRecord, FrolkView, frolkView } from '../../providers/frolk/frolk-record';

/** The list of the user's frolks, asked for once per instance. */
@Component({
  selector: 'page-contact',
  templateUrl: 'contact.html',
  styleUrl: 'contact.scss',
  imports: [IonContent, IonCard],
  providers: [PageStack],
})
export class ContactPage {
  private readonly rest = inject(RestProvider);
  private readonly failures = inject(FailureReport);
  private readonly dialogs = inject(Dialogs);
  private readonly singleton = inject(SingletonService);
  private readonly stack = inject(PageStack);
  readonly translateService = inject(TranslateService);

  readonly symbol = FROLK_SYMBOL;
  frolks: FrolkRecord[] = [];
  /** One card per record of `frolks`, at the same position. */
  cards: FrolkView[] = [];

  constructor() {
    void this.translateService.use(this.singleton.loginlang);
    const loading = this.dialogs.loading();
    this.loadFrolks();
    loading.close();
  }

  /** Asks for the list; a failure says so and offers to ask again. */
  private loadFrolks(): void {
    this.rest.getRest(
      queryMessage('getmyfrolks', this.singleton.loginmd5),
      (answer) => this.showFrolks(answer),
      (failure) => this.failures.report('failfrolks', failure, () => this.loadFrolks()),
    );
  }

  GoToFrolkDetail(frolkid: number): void {
    const frolk = this.frolks[frolkid];
    if (frolk === undefined) return;
    this.stack.push('singlefrolk', { frolk });
  }

  private showFrolks(answer: unknown): void {
    this.frolks = answerRows(answer);
    this.cards = this.frolks.map(frolkView);
  }
}
