import { sampleFrolk } from './fixtures/frolks.js';
import { describe, expect, test } from './fixtures/test.js';
import type { TabName } from './pages/tabs.js';

describe('the keyboard', () => {
  test('the Tab key reaches the card and every tab button, each with a ring that shows where it is', async ({
    loggedIn,
    page,
    screenshot,
    accessibility,
  }) => {
    const { tabs } = await loggedIn({ frolks: [sampleFrolk({ partner: 'Maria' })] });
    /** The control that has the focus, and the ring drawn on it or on the element inside it that has it. */
    const focused = () =>
      page.evaluate(() => {
        const host = document.activeElement;
        const ringed = [host?.shadowRoot?.activeElement, host]
          .filter((element): element is Element => element instanceof Element)
          .map((element) => getComputedStyle(element))
          .find((style) => style.outlineStyle !== 'none');
        return {
          name: host?.closest('ion-tab-button')?.getAttribute('tab') ?? (host?.closest('ion-card') ? 'card' : ''),
          ring: ringed ? `${ringed.outlineStyle} ${ringed.outlineWidth}` : 'none',
        };
      });
    const reached: string[] = [];
    for (let press = 0; press < 10 && !reached.includes('frolk'); press++) {
      await page.keyboard.press('Tab');
      const { name } = await focused();
      reached.push(name);
      if (name === '') continue;
      // the toolkit marks a control reached by keyboard a moment after the focus moves
      await expect.poll(async () => (await focused()).ring, { message: `the ring on ${name}` }).toBe('solid 3px');
      if (name === 'home') {
        await screenshot('focus-ring');
        await expect(accessibility()).resolves.toEqual([]);
      }
    }
    // the page itself may take a press before the first control
    expect(reached.filter((name) => name !== '')).toEqual(['card', 'contacts', 'home', 'frolk']);

    // Enter on a focused tab button selects its tab
    for (let press = 0; press < 6; press++) {
      const tab = await page.evaluate(() => document.activeElement?.closest('ion-tab-button')?.getAttribute('tab'));
      if (tab === 'home') break;
      await page.keyboard.press('Shift+Tab');
    }
    await page.keyboard.press('Enter');
    await expect.poll(() => tabs.isSelected('home' satisfies TabName)).toBe(true);
  });
});
