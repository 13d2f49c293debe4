import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { ScreenRedraw } from '../screen/screen-redraw';

export interface OutgoingFile {
  name: string;
  text: string;
  mimeType: string;
}

export type SaveOutcome = 'saved' | 'cancelled';

/** Written a megabyte at a time: a whole export with photos in one call would be one huge native message. */
const NATIVE_CHUNK = 1 << 20;

/** Hands files to the user: a browser download on the web, the share sheet in a native build. */
@Injectable({ providedIn: 'root' })
export class FileSharing {
  private readonly redraw = inject(ScreenRedraw);

  save(files: readonly OutgoingFile[], title: string): Promise<SaveOutcome> {
    return this.redraw.after(Capacitor.isNativePlatform() ? shareNatively(files, title) : download(files));
  }
}

async function download(files: readonly OutgoingFile[]): Promise<SaveOutcome> {
  for (const file of files) {
    const url = URL.createObjectURL(new Blob([file.text], { type: file.mimeType }));
    const link = document.createElement('a');
    link.href = url;
    link.download = file.name;
    link.hidden = true;
    document.body.append(link);
    link.click();
    link.remove();
    // the browser reads the file after the click's turn; a minute is long enough and frees the memory
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
  return 'saved';
}

async function shareNatively(files: readonly OutgoingFile[], title: string): Promise<SaveOutcome> {
  // loaded only in a native build, and only when the user exports
  const [{ Directory, Encoding, Filesystem }, { Share }] = await Promise.all([
    import('@capacitor/filesystem'),
    import('@capacitor/share'),
  ]);
  const uris: string[] = [];
  for (const file of files) {
    const place = { path: `exports/${file.name}`, directory: Directory.Cache };
    await Filesystem.writeFile({
      ...place,
      data: file.text.slice(0, NATIVE_CHUNK),
      encoding: Encoding.UTF8,
      recursive: true,
    });
    for (let at = NATIVE_CHUNK; at < file.text.length; at += NATIVE_CHUNK) {
      await Filesystem.appendFile({ ...place, data: file.text.slice(at, at + NATIVE_CHUNK), encoding: Encoding.UTF8 });
    }
    uris.push((await Filesystem.getUri(place)).uri);
  }
  try {
    await Share.share({ title, files: uris });
    return 'saved';
  } catch (error) {
    // the share sheet closed without a choice: nothing went wrong
    if (error instanceof Error && /cancel/i.test(error.message)) return 'cancelled';
    throw error;
  }
}

/** Lets the user pick one file and reads it as text: a file input, which the browser and the native views open. */
@Injectable({ providedIn: 'root' })
export class FilePicker {
  private readonly redraw = inject(ScreenRedraw);

  /** The file's text; null when the user picks none. */
  pickText(accept: string): Promise<string | null> {
    return this.redraw.after(this.pick(accept));
  }

  private pick(accept: string): Promise<string | null> {
    return new Promise((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = accept;
      input.hidden = true;
      const done = () => input.remove();
      input.addEventListener('change', () => {
        done();
        const file = input.files?.[0];
        if (file === undefined) resolve(null);
        else file.text().then(resolve, reject);
      });
      input.addEventListener('cancel', () => {
        done();
        resolve(null);
      });
      document.body.append(input);
      input.click();
    });
  }
}
