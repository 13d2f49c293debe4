import { Injectable } from '@angular/core';

/** The debug console: progress lines and failures only, never a secret, a message or an answer. */
@Injectable({ providedIn: 'root' })
export class DebugLog {
  write(line: string): void {
    console.log(line);
  }
}
