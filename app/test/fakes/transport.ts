import en from '../../src/assets/i18n/en.json';
import pt from '../../src/assets/i18n/pt.json';
import { HttpAnswer, HttpTransport } from '../../src/providers/platform/http-transport';

export const languageFiles: Record<string, unknown> = { 'assets/i18n/en.json': en, 'assets/i18n/pt.json': pt };

/** Serves the shipped language files; each answer can be held back and released in any order. */
export class FakeTransport extends HttpTransport {
  held = false;
  private readonly waiting: Array<() => void> = [];
  posts: Array<{ url: string; body: string; headers: ReadonlyArray<readonly [string, string]> }> = [];
  /** The web service's answer to one posted message. */
  postAnswer: (body: string) => Promise<HttpAnswer> = async () => ({ status: 200, body: '{}' });

  override async getAppFile(path: string): Promise<HttpAnswer> {
    if (this.held) await new Promise<void>((resolve) => this.waiting.push(resolve));
    const file = languageFiles[path];
    return file === undefined ? { status: 404, body: 'not found' } : { status: 200, body: JSON.stringify(file) };
  }

  /** Lets the held load at `index` (in the order asked) complete. */
  release(index: number): void {
    this.waiting[index]?.();
  }

  override post(url: string, body: string, headers: ReadonlyArray<readonly [string, string]>): Promise<HttpAnswer> {
    this.posts.push({ url, body, headers });
    return this.postAnswer(body);
  }
}
