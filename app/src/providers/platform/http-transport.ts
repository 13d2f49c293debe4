import { Injectable } from '@angular/core';

export interface HttpAnswer {
  status: number;
  body: string;
}

/** The one door to the network and to the app's own shipped files. */
@Injectable({ providedIn: 'root' })
export class HttpTransport {
  async post(url: string, body: string, headers: ReadonlyArray<readonly [string, string]>): Promise<HttpAnswer> {
    const answer = await fetch(url, {
      method: 'POST',
      body,
      headers: headers.map(([name, value]) => [name, value]),
      credentials: 'omit',
      cache: 'no-store',
    });
    return { status: answer.status, body: await answer.text() };
  }

  /** Reads a file shipped with the app, by a path relative to the app's base. */
  async getAppFile(path: string): Promise<HttpAnswer> {
    const answer = await fetch(new URL(path, document.baseURI).toString());
    return { status: answer.status, body: await answer.text() };
  }
}
