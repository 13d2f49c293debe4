import { Injectable } from '@angular/core';

/** What the list is told: cards hidden or shown again, or frolks added away from it (an import). */
export type RecordChange = 'hidden' | 'added';

/**
 * Changes to the user's records made away from the list screen, which shows them: a frolk on its way out is
 * hidden by its id (any list instance hides it), and an import asks the list to load again.
 */
@Injectable({ providedIn: 'root' })
export class RecordChanges {
  private readonly hiddenIds = new Set<string>();
  private readonly listeners = new Set<(change: RecordChange) => void>();

  isHidden(id: string | null): boolean {
    return id !== null && this.hiddenIds.has(id);
  }

  hide(id: string): void {
    this.hiddenIds.add(id);
    this.tell('hidden');
  }

  unhide(id: string): void {
    if (this.hiddenIds.delete(id)) this.tell('hidden');
  }

  added(): void {
    this.tell('added');
  }

  /** Calls `listener` on every change until the returned function is called. */
  watch(listener: (change: RecordChange) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private tell(change: RecordChange): void {
    for (const listener of [...this.listeners]) listener(change);
  }
}
