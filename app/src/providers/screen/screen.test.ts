/*
 * Checks that a screen's texts follow the language only when DoPageTranslations runs, by taking a
 * two-key screen through two languages and a table with a key missing.
 */
import { describe, expect, test } from 'vitest';
import { fakeApp } from '../../../test/fakes';
import { Screen } from './screen';

class GreetingScreen extends Screen(['hello', 'password'] as const) {}

describe("a screen's texts", () => {
  test('empty before the first take; each take is one snapshot, which a later switch leaves as it was', async () => {
    const { create, translate, transport } = fakeApp();
    const screen = create(GreetingScreen);
    expect(screen.t).toEqual({ hello: '', password: '' });
    await translate.use('en');
    screen.DoPageTranslations();
    const english = screen.t;
    expect(english).toEqual({ hello: 'Hello, ', password: 'Password' });
    await translate.use('pt');
    expect(screen.t).toBe(english);
    screen.DoPageTranslations();
    expect([screen.t.hello, english.hello]).toEqual(['Olá, ', 'Hello, ']);
    // a table that lacks a key gives an empty text for it
    transport.getAppFile = async () => ({ status: 200, body: '{"hello":"Hi"}' });
    // The replaced getAppFile answers 200, so its table wins over the "en" one read earlier, which
    // the service falls back on only when the fetch throws.
    await translate.use('en');
    screen.DoPageTranslations();
    expect(screen.t).toEqual({ hello: 'Hi', password: '' });
  });
});
