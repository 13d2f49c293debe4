/*
 * Records every dialog a screen asks for and answers at once, so no test waits for a user;
 * `answer` decides each confirm until a test changes it.
 */
import { AlertHandle, AlertKind, Dialogs, LoadingHandle } from '../../src/providers/platform/dialogs';

export class FakeDialogs implements Pick<Dialogs, 'alert' | 'loading' | 'confirm'> {
  readonly alerts: Array<{ title: string; text: string; kind: AlertKind; closed: boolean }> = [];
  /** The questions asked, with the buttons offered. */
  readonly questions: Array<{ title: string; text: string; confirm: string; cancel: string }> = [];
  /** What the user answers to the next question. */
  answer = true;
  readonly loadings: Array<{ text?: string; closed: boolean }> = [];

  alert(title: string, text: string, kind: AlertKind): AlertHandle {
    const entry = { title, text, kind, closed: false };
    this.alerts.push(entry);
    // Closing marks the recorded entry itself, so an alert still showing reads `closed: false` in
    // `alerts`.
    return { close: () => (entry.closed = true) };
  }

  async confirm(title: string, text: string, confirm: string, cancel: string): Promise<boolean> {
    this.questions.push({ title, text, confirm, cancel });
    // Read at call time, so set `answer` before the action that asks.
    return this.answer;
  }

  loading(text?: string): LoadingHandle {
    const entry = { text, closed: false };
    this.loadings.push(entry);
    return { close: () => (entry.closed = true) };
  }
}
