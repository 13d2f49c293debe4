import { AlertHandle, AlertKind, Dialogs, LoadingHandle } from '../../src/providers/platform/dialogs';

export class FakeDialogs implements Pick<Dialogs, 'alert' | 'loading'> {
  readonly alerts: Array<{ title: string; text: string; kind: AlertKind; closed: boolean }> = [];
  readonly loadings: Array<{ text?: string; closed: boolean }> = [];

  alert(title: string, text: string, kind: AlertKind): AlertHandle {
    const entry = { title, text, kind, closed: false };
    this.alerts.push(entry);
    return { close: () => (entry.closed = true) };
  }

  loading(text?: string): LoadingHandle {
    const entry = { text, closed: false };
    this.loadings.push(entry);
    return { close: () => (entry.closed = true) };
  }
}
