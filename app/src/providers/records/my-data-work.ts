import { Injectable, InjectionToken, inject } from '@angular/core';
import { answerRows } from '@frolk/protocol';
import { TranslatePipe } from '../../pipes/translate/translate';
import { FilePicker, FileSharing } from '../platform/files';
import { Notices } from '../platform/notices';
import { FailureReport } from '../rest/failure-report';
import { importedFrolkMessage, queryMessage } from '../rest/messages';
import { RestFailure, RestProvider } from '../rest/rest';
import { fillIn } from '../translate/fill-in';
import { SingletonService } from '../util/singleton.service';
import { FrolkDeletion } from './frolk-deletion';
import { csvWords } from './csv-words';
import { type ExportedFrolk, exportCsv, exportFileNames, exportJson } from './export-file';
import { type ImportReading, frolksToAdd, readImportFile } from './import-file';
import { RecordChanges } from './record-changes';
import { type StoredFrolk, storedFrolkOf } from './stored-frolk';

/** Where the export or the import is; the screen shows it. */
export type WorkState =
  | { kind: 'idle' }
  | { kind: 'reading' }
  | { kind: 'writing'; count: number }
  | { kind: 'exported'; count: number; json: string; csv: string }
  | { kind: 'checking' }
  | { kind: 'importing'; done: number; total: number }
  | { kind: 'imported'; added: number; skipped: number; refused: number }
  | { kind: 'stopped'; done: number; total: number };

const RUNNING: ReadonlyArray<WorkState['kind']> = ['reading', 'writing', 'checking', 'importing'];

/** How an import waits when the service says it is asked too often: so long, so many times in a row. */
export const IMPORT_PACE = new InjectionToken<{ busyWaitMs: number; busyTries: number }>('import pace', {
  providedIn: 'root',
  factory: () => ({ busyWaitMs: 5000, busyTries: 12 }),
});

/** The accepted files: the JSON export. */
export const IMPORT_ACCEPT = '.json,application/json';

/**
 * The export and the import of the user's records. They are kept here, not in the screen, so that leaving the
 * screen stops nothing and a screen opened again shows the same work; one runs at a time.
 */
@Injectable({ providedIn: 'root' })
export class MyDataWork {
  private readonly rest = inject(RestProvider);
  private readonly singleton = inject(SingletonService);
  private readonly files = inject(FileSharing);
  private readonly picker = inject(FilePicker);
  private readonly notices = inject(Notices);
  private readonly failures = inject(FailureReport);
  private readonly translator = inject(TranslatePipe);
  private readonly changes = inject(RecordChanges);
  private readonly deletion = inject(FrolkDeletion);
  private readonly pace = inject(IMPORT_PACE);

  state: WorkState = { kind: 'idle' };
  /** The user key the state belongs to: after a new login (a new password, a new account) it is not shown. */
  private stateKey = '';

  get running(): boolean {
    return RUNNING.includes(this.state.kind);
  }

  /** A screen opened anew shows work under way or stopped, not the result of one done before, nor another key's. */
  forgetDone(): void {
    const done = this.state.kind === 'exported' || this.state.kind === 'imported';
    if (done || (!this.running && this.stateKey !== this.singleton.loginmd5)) this.state = { kind: 'idle' };
  }

  /** Every frolk to a JSON file with its photo and to a CSV file without, named with the day. */
  async export(): Promise<void> {
    if (this.running) return;
    this.stateKey = this.singleton.loginmd5;
    this.state = { kind: 'reading' };
    let frolks: StoredFrolk[];
    try {
      frolks = await this.heldFrolks();
    } catch (error) {
      this.state = { kind: 'idle' };
      this.failures.report('failexport', failureOf(error), () => void this.export());
      return;
    }
    this.state = { kind: 'writing', count: frolks.length };
    // the screen shows the count before the files are made, which takes a moment with many photos
    await new Promise((resolve) => setTimeout(resolve, 0));
    const moment = new Date();
    const names = exportFileNames(moment);
    try {
      const outcome = await this.files.save(
        [
          { name: names.json, text: exportJson(frolks, moment), mimeType: 'application/json' },
          {
            name: names.csv,
            text: exportCsv(
              frolks,
              csvWords((key) => this.translator.transform(key)),
            ),
            mimeType: 'text/csv',
          },
        ],
        this.translator.transform('export'),
      );
      this.state = outcome === 'saved' ? { kind: 'exported', count: frolks.length, ...names } : { kind: 'idle' };
    } catch {
      this.state = { kind: 'idle' };
      this.notices.show(this.translator.transform('failfiles'), {
        label: this.translator.transform('retry'),
        run: () => void this.export(),
      });
    }
  }

  /** Frolks from an export file into this account, those it holds already skipped; a bad file changes nothing. */
  async import(): Promise<void> {
    if (this.running) return;
    let text: string | null;
    try {
      text = await this.picker.pickText(IMPORT_ACCEPT);
    } catch {
      text = '';
    }
    if (text === null) return;
    // a new file's result takes the place of the one before: a bad file must not read as imported
    this.state = { kind: 'idle' };
    const reading = readImportFile(text);
    if (!reading.ok) {
      this.notices.show(this.translator.transform('importbad'));
      return;
    }
    await this.importReading(reading, 0);
  }

  /**
   * Sends the frolks the account lacks, one after another so that they keep their order. After a failure, "Try
   * again" compares with what the account holds then, so that nothing is sent twice.
   */
  private async importReading(reading: ImportReading & { ok: true }, addedBefore: number): Promise<void> {
    this.stateKey = this.singleton.loginmd5;
    this.state = { kind: 'checking' };
    let held: ExportedFrolk[];
    try {
      held = (await this.heldFrolks()).map((frolk) => ({ ...frolk.members, picture: frolk.picture }));
    } catch (error) {
      this.state = { kind: 'idle' };
      this.failures.report('failimport', failureOf(error), () => void this.importReading(reading, addedBefore));
      return;
    }
    const { toAdd, skipped } = frolksToAdd(reading.frolks, held);
    const frolker = this.singleton.loginmd5;
    let done = 0;
    for (const frolk of toAdd) {
      this.state = { kind: 'importing', done, total: toAdd.length };
      try {
        await this.sendPaced(importedFrolkMessage(frolker, frolk));
      } catch (error) {
        this.state = { kind: 'stopped', done, total: toAdd.length };
        if (addedBefore + done > 0) this.changes.added();
        const what = fillIn(this.translator.transform('importstopped'), { done, total: toAdd.length });
        this.failures.reportText(what, failureOf(error), () => void this.importReading(reading, addedBefore + done));
        return;
      }
      done++;
    }
    const added = addedBefore + done;
    this.state = { kind: 'imported', added, skipped: skipped - addedBefore, refused: reading.refused };
    if (added > 0) this.changes.added();
  }

  /** One request; while the service says it is asked too often, it waits and asks again, a bounded number of times. */
  private async sendPaced(message: string): Promise<void> {
    for (let tries = 1; ; tries++) {
      try {
        await this.rest.ask(message);
        return;
      } catch (error) {
        if (failureOf(error) !== 'busy' || tries >= this.pace.busyTries) throw error;
        await new Promise((resolve) => setTimeout(resolve, this.pace.busyWaitMs));
      }
    }
  }

  /** What the account holds now, every frolk whole; rows without an id or members cannot be exported. */
  private async heldFrolks(): Promise<StoredFrolk[]> {
    // a frolk deleted a moment ago is neither exported nor taken as held by an import
    await new Promise<void>((sent) => this.deletion.sendWaiting(sent));
    const answer = await this.rest.ask(queryMessage('getmyfrolks', this.singleton.loginmd5));
    return answerRows(answer).flatMap((row) => storedFrolkOf(row) ?? []);
  }
}

function failureOf(error: unknown) {
  return error instanceof RestFailure ? error.failure : 'unreadable';
}
