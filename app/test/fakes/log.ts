/*
 * Collects debug lines in order so tests can read them.
 */
import { DebugLog } from '../../src/providers/platform/debug-log';

export class FakeLog extends DebugLog {
  readonly lines: string[] = [];
  override write(line: string): void {
    this.lines.push(line);
  }
}
