import { Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular';

/** In place of a list that has nothing to show: the symbol, a line, and the button that adds the first one. */
@Component({
  selector: 'frolk-empty-state',
  styleUrl: 'empty-state.scss',
  imports: [IonButton],
  host: { class: 'frolk-box empty-list' },
  template: `
    <img class="empty-art" src="assets/svgs/frolksymbol.svg" alt="" />
    <p class="loveya empty-text">{{ text() }}</p>
    <ion-button class="loveya frolk-button empty-button" shape="round" (click)="acted.emit()">
      <img class="trident" src="assets/svgs/trident2.svg" alt="" />{{ action() }}
    </ion-button>
  `,
})
export class EmptyStateComponent {
  readonly text = input.required<string>();
  /** The button's text. */
  readonly action = input.required<string>();
  readonly acted = output();
}
