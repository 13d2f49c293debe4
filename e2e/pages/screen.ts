import { Locator, Page } from 'playwright-core';
import { Texts, en } from '../fixtures/texts.js';

/** What every screen model has: where it is in the page and the table its texts come from. */
export abstract class Screen {
  constructor(
    readonly page: Page,
    /** The screen while it is the one shown. */
    readonly root: Locator,
    readonly texts: Texts = en,
  ) {}

  async shown(): Promise<this> {
    await this.root.waitFor();
    return this;
  }

  async gone(): Promise<void> {
    await this.root.waitFor({ state: 'detached' });
  }

  /** Every image shown, by where it comes from. */
  async imageSources(): Promise<string[]> {
    return this.root.locator('img').evaluateAll((images) => images.map((image) => image.getAttribute('src') ?? ''));
  }

  /** Scrolls the screen's content so that `y` px of it are above the top edge (clamped at the end). */
  async scrollTo(y: number): Promise<void> {
    await this.root.locator('ion-content').evaluate(async (content, top) => {
      type Scrollable = HTMLElement & { scrollToPoint(x: number, y: number, ms: number): Promise<void> };
      await (content as Scrollable).scrollToPoint(0, top, 0);
    }, y);
  }
}

/** A screen that is a page of its own, found by its tag; `instances()` counts it shown or not. */
export abstract class TaggedScreen extends Screen {
  constructor(
    page: Page,
    readonly tag: string,
    root: Locator = page.locator(tag),
    texts?: Texts,
  ) {
    super(page, root, texts);
  }

  instances(): Locator {
    return this.page.locator(this.tag);
  }

  /** Pulls the screen down with a finger until the refresher starts. */
  async pullDown(): Promise<void> {
    const session = await this.page.context().newCDPSession(this.page);
    const x = 195;
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
      session.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x, y }],
      });
    await touch('touchStart', 150);
    for (let y = 160; y <= 450; y += 10) {
      await touch('touchMove', y);
      await this.page.waitForTimeout(16);
    }
    await touch('touchEnd', 450);
    await session.detach();
  }

  /**
   * Watches the pull indicator from now on: the promise gives the milliseconds from the refresh event to the
   * moment the indicator stopped refreshing, and, as the page's baseline, those to a plain timer of `expectedMs`
   * set at the same event, which runs as late as the page is slow.
   */
  async watchRefresh(expectedMs: number): Promise<() => Promise<RefreshTimes>> {
    const refresher = this.root.locator('ion-refresher');
    await refresher.evaluate((element, timerMs) => {
      const watch = element as HTMLElement & { refreshTimes?: Promise<RefreshTimes> };
      watch.refreshTimes = new Promise((done) => {
        element.addEventListener('ionRefresh', () => {
          const started = performance.now();
          const timer = new Promise<number>((fired) => setTimeout(() => fired(performance.now() - started), timerMs));
          const observer = new MutationObserver(() => {
            if (element.classList.contains('refresher-refreshing')) return;
            observer.disconnect();
            const shownMs = performance.now() - started;
            void timer.then((firedMs) => done({ shownMs, timerMs: firedMs }));
          });
          observer.observe(element, { attributes: true, attributeFilter: ['class'] });
        });
      });
    }, expectedMs);
    return () =>
      refresher.evaluate(
        (element) =>
          (element as HTMLElement & { refreshTimes?: Promise<RefreshTimes> }).refreshTimes ?? {
            shownMs: -1,
            timerMs: -1,
          },
      );
  }
}

/** How long the pull indicator was shown, and how long a plain timer of the time it should be shown took. */
export interface RefreshTimes {
  shownMs: number;
  timerMs: number;
}

/** A screen opened on top of the list, found only while it is the one shown. */
export abstract class StackedScreen extends TaggedScreen {
  constructor(page: Page, tag: string, texts: Texts = en) {
    super(page, tag, page.locator(`${tag}:not(.ion-page-hidden)`), texts);
  }

  /** The back control in the header bar, by the name it is spoken by. */
  backControl(): Locator {
    return this.root.getByRole('button', { name: this.texts.back, exact: true });
  }

  /** The toolkit's back control in the header bar. */
  protected async tapBack(): Promise<void> {
    await this.root.locator('ion-back-button').click();
    await this.gone();
  }
}

/** Whether a tap at the middle of `target` lands on it, and not on something lying over it. */
export function tapLandsOn(target: Locator): Promise<boolean> {
  return target.evaluate((element) => {
    const box = element.getBoundingClientRect();
    let hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    // down through the shadow roots to the innermost element there
    while (hit?.shadowRoot) {
      const inner = hit.shadowRoot.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      if (inner === null || inner === hit) break;
      hit = inner;
    }
    for (let at: Node | null = hit; at; at = at.parentNode ?? (at instanceof ShadowRoot ? at.host : null)) {
      if (at === element) return true;
    }
    return false;
  });
}
