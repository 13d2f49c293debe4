import { AlertKind, Dialogs, LoadingHandle } from '../../src/providers/platform/dialogs';

export class FakeDialogs implements Pick<Dialogs, 'alert' | 'loading'> {
  readonly alerts: Array<{ title: string; text: string; kind: AlertKind }> = [];
  readonly loadings: Array<{ text?: string; closed: boolean }> = [];

  async alert(title: string, text: string, kind: AlertKind): Promise<void> {
    this.alerts.push({ title, text, kind });
  }

  loading(text?: string): LoadingHandle {
    const entry = { text, closed: false };
    this.loadings.push(entry);
    return { close: () => (entry.closed = true) };
  }
}
