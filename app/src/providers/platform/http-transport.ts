import { Injectable, inject } from '@angular/core';
import { ScreenRedraw } from '../screen/screen-redraw';

export interface HttpAnswer {
  status: number;
  body: string;
}

/** The one door to the network and to the app's own shipped files. */
@Injectable({ providedIn: 'root' })
export class HttpTransport {
  private readonly redraw = inject(ScreenRedraw);

  post(url: string, body: string, headers: ReadonlyArray<readonly [string, string]>): Promise<HttpAnswer> {
    return this.answered(this.fetchPost(url, body, headers));
  }

  /** Reads a file shipped with the app, by a path relative to the app's base. */
  getAppFile(path: string): Promise<HttpAnswer> {
    return this.answered(this.fetchAppFile(path));
  }

  /** The screens are redrawn once an answer is in, or none came. */
  private answered(answer: Promise<HttpAnswer>): Promise<HttpAnswer> {
    return this.redraw.after(answer);
  }

  private async fetchPost(
    url: string,
    body: string,
    headers: ReadonlyArray<readonly [string, string]>,
  ): Promise<HttpAnswer> {
    const answer = await fetch(url, {
      method: 'POST',
      body,
      headers: headers.map(([name, value]) => [name, value]),
      credentials: 'omit',
      cache: 'no-store',
    });
    return { status: answer.status, body: await answer.text() };
  }

  private async fetchAppFile(path: string): Promise<HttpAnswer> {
    const answer = await fetch(new URL(path, document.baseURI).toString());
    return { status: answer.status, body: await answer.text() };
  }
}
