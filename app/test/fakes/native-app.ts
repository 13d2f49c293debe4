import type { NativeApp } from '../../src/providers/platform/native-app';

/** The phone shell's app plugin: a hardware back button the test presses, and a count of the app's exits. */
export class FakeNativeApp implements Pick<NativeApp, 'onBackButton' | 'exit'> {
  exits = 0;
  private readonly listeners: (() => void)[] = [];

  async onBackButton(pressed: () => void): Promise<void> {
    this.listeners.push(pressed);
  }

  async exit(): Promise<void> {
    this.exits++;
  }

  /** The user presses the phone's back button: the shell tells every listener. */
  pressBack(): void {
    for (const pressed of this.listeners) pressed();
  }
}
