import { Component, input, output } from '@angular/core';
import { FormGroup, ReactiveFormsModule } from '@angular/forms';
import { IonButton, IonInput, IonSpinner } from '@ionic/angular';

/** One password field of the step: its control in the form, its name on screen, and what a browser may fill in. */
export interface PasswordField {
  control: string;
  label: string;
  /** 'current-password' or 'new-password' */
  autocomplete: string;
}

/**
 * A form of password fields and one button that shows a spinner and `busyText` while the step is under way.
 * The button's own content (its text, an image) comes from the screen.
 */
@Component({
  selector: 'frolk-password-step',
  templateUrl: 'password-step.html',
  styleUrl: 'password-step.scss',
  imports: [ReactiveFormsModule, IonInput, IonButton, IonSpinner],
})
export class PasswordStepComponent {
  readonly form = input.required<FormGroup>();
  readonly fields = input.required<readonly PasswordField[]>();
  readonly busy = input.required<boolean>();
  readonly busyText = input.required<string>();
  /** The button says that the step cannot be undone. */
  readonly danger = input(false);
  readonly submitted = output();
}
