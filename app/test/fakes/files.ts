import type { FilePicker, FileSharing, OutgoingFile, SaveOutcome } from '../../src/providers/platform/files';

/** Keeps every file it was handed; `fail` stands for a phone that cannot write them, `outcome` for the user's choice. */
export class FakeFileSharing implements Pick<FileSharing, 'save'> {
  readonly saved: Array<{ files: OutgoingFile[]; title: string }> = [];
  fail = false;
  outcome: SaveOutcome = 'saved';

  async save(files: readonly OutgoingFile[], title: string): Promise<SaveOutcome> {
    if (this.fail) throw new Error('no space left');
    this.saved.push({ files: [...files], title });
    return this.outcome;
  }
}

/** Gives `next` as the picked file's text, null as a cancelled picker; keeps what it was asked to accept. */
export class FakeFilePicker implements Pick<FilePicker, 'pickText'> {
  next: string | null = null;
  readonly asked: string[] = [];

  async pickText(accept: string): Promise<string | null> {
    this.asked.push(accept);
    return this.next;
  }
}
