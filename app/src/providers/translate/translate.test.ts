/*
 * Checks the two shipped language tables against each other, then runs the translate service and
 * its pipe over a fake transport that serves those same tables. Each service test builds its own
 * app with `fakeApp`, so no loaded table carries over from one test to the next. A switch goes
 * through `use`, which asks the transport for a file, and the pipe's lookups then show which table
 * is in force. Tests that need another answer overwrite `getAppFile` on their own transport.
 */
import { describe, expect, test } from 'vitest';
import { fakeApp, settle } from '../../../test/fakes';
import en from '../../assets/i18n/en.json';
import pt from '../../assets/i18n/pt.json';

describe('language files', () => {
  test('both hold the same keys in the same order: the first 76 end in "eof", the later ones follow it', () => {
    expect(Object.keys(pt)).toEqual(Object.keys(en));
    // Index 75 is the 76th key, so `slice(76)` in the next test starts at the first key after
    // "eof"; a key added before it shifts both numbers.
    expect(Object.keys(en).indexOf('eof')).toBe(75);
    expect(Object.keys(en).length).toBeGreaterThan(76);
  });

  test('every text is a single line, and no later key has an empty text in either file', () => {
    const later = Object.keys(en).slice(76) as Array<keyof typeof en>;
    for (const table of [en, pt]) {
      expect(Object.values(table).every((text) => !text.includes('\n'))).toBe(true);
      expect(later.filter((key) => table[key].trim() === '')).toEqual([]);
    }
  });

  test.each([
    ['hello', 'Hello, ', 'Olá, '],
    ['plswait', 'Aguarde, por favor...', 'Aguarde, por favor...'],
    ['loginbutton', ' Log In ', ' Log In '],
    ['erremail', 'Email is mandatory. ', 'Email é obrigatório. '],
    ['errfrolkdate', 'Frolk Date is a mandatory field.', 'BData do Frolk é um campo obrigatório.'],
  ])('"%s" reads %j / %j', (key, english, portuguese) => {
    expect((en as Record<string, string>)[key]).toBe(english);
    expect((pt as Record<string, string>)[key]).toBe(portuguese);
  });

  test('the welcome texts keep their odd spacing', () => {
    expect(en.welcomemsg).toContain('Welcome to FROLK,  a revolutionary');
    expect(pt.welcomemsg).toContain("uso'.Divirta-se....");
  });
});

describe('TranslateService and TranslatePipe', () => {
  test('lookups are exact and case-sensitive, with no fallback', async () => {
    const { translate, pipe } = fakeApp();
    await translate.use('en');
    expect(pipe.transform('hello')).toBe('Hello, ');
    expect(pipe.transform('Hello')).toBe('');
    // Every plain object inherits `toString`, so an empty result shows that inherited members
    // don't count as texts.
    expect(pipe.transform('toString')).toBe('');
    await translate.use('pt');
    expect(pipe.transform('hello')).toBe('Olá, ');
  });

  test.each([['fr'], [''], [undefined], ['EN'], ['../en']])(
    'a code without a file (%j) empties the table; a later switch brings texts back',
    async (code) => {
      const { translate, pipe, log } = fakeApp();
      await translate.use('en');
      await translate.use(code);
      expect(pipe.transform('hello')).toBe('');
      expect(Object.keys(translate.data)).toHaveLength(0);
      // The code goes into the path as it is: `undefined` asks for `assets/i18n/undefined.json`,
      // which the fake answers with 404.
      expect(log.lines.at(-1)).toBe(`assets/i18n/${code}.json`);
      await translate.use('en');
      expect(pipe.transform('hello')).toBe('Hello, ');
    },
  );

  test('a copy made before a switch completes keeps the old table; the load that completes last wins', async () => {
    const { translate, pipe, transport } = fakeApp();
    await translate.use('en');
    // Set after the first load, so that "en" completes at once and the held loads count from 0:
    // "pt" is 0, the second "en" is 1. Both must have reached the transport before `release(0)`,
    // which does nothing for a load not yet waiting; `await toPt` would then hang.
    transport.held = true;
    const toPt = translate.use('pt');
    expect(pipe.transform('hello')).toBe('Hello, ');
    const toEn = translate.use('en');
    transport.release(0); // "pt" arrives first …
    await toPt;
    expect(pipe.transform('hello')).toBe('Olá, ');
    transport.release(1); // … then "en", which decides
    await toEn;
    expect(pipe.transform('hello')).toBe('Hello, ');
  });

  test('a table is replaced whole, never merged', async () => {
    const { translate, transport } = fakeApp();
    await translate.use('en');
    transport.getAppFile = async () => ({ status: 200, body: '{"only":"one"}' });
    await translate.use('en');
    expect(translate.data).toEqual({ only: 'one' });
  });

  test.each([['not json'], ['[1,2]'], ['"text"'], ['null']])(
    'a file that is not a JSON object (%s) leaves an empty table',
    async (body) => {
      const { translate, transport } = fakeApp();
      // All but the first body are valid JSON, so a parse error alone doesn't sort them out.
      transport.getAppFile = async () => ({ status: 200, body });
      await expect(translate.use('en')).resolves.toEqual({});
    },
  );

  test('a file that cannot be fetched again (no network) gives the table read before; none read, none', async () => {
    const { translate, transport, pipe } = fakeApp();
    await translate.use('pt');
    // Loading "en" last makes it the current table, so the "Olá, " below can come only from the
    // "pt" table read earlier.
    await translate.use('en');
    transport.getAppFile = () => Promise.reject(new TypeError('Failed to fetch'));
    await translate.use('pt');
    expect(pipe.transform('hello')).toBe('Olá, ');
    await expect(translate.use('fr')).resolves.toEqual({});
  });

  test('a failed transport still completes the switch', async () => {
    const { translate, transport } = fakeApp();
    transport.getAppFile = () => Promise.reject(new Error('offline'));
    await expect(translate.use('en')).resolves.toEqual({});
    await settle();
  });
});
