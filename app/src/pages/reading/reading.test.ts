/*
 * Opens the reading page on each document in turn and checks the wording it shows. A row pairs a
 * document name with the expected Portuguese heading, opening line and part titles. The page
 * starts in English, the table is switched to Portuguese, and the shown texts are compared before
 * and after the page is entered again.
 */
import { describe, expect, test } from 'vitest';
import { fakeApp } from '../../../test/fakes';
import { ReadingPage, type ReadingDocument } from './reading';

/** What the page shows: heading, opening line and the titles of its parts. */
function shown(page: ReadingPage) {
  return { title: page.title, intro: page.intro, parts: page.sections.map((part) => part.title) };
}

describe('ReadingPage', () => {
  test.each<[ReadingDocument, ReturnType<typeof shown>]>([
    [
      'privacy',
      {
        title: 'Política de Privacidade',
        intro: 'O Frolk é o seu diário privado. Eis o que guarda, onde, e quem o pode ler.',
        parts: [
          'O que fica guardado, e onde',
          'Quem os pode ler',
          'O que este aparelho envia, e a quem',
          'Levar tudo, apagar tudo',
          'Nada vendido, nada partilhado',
        ],
      },
    ],
    [
      'terms',
      {
        title: 'Termos e Condições',
        intro: 'O Frolk é um diário privado. Ao usá-lo, concorda com o seguinte.',
        parts: [
          'Só para adultos',
          'O que regista é da sua responsabilidade',
          'A sua senha é a única entrada',
          'Sem garantia',
        ],
      },
    ],
  ])('opened with "%s": that document alone, in the language of each entry', async (document, inPortuguese) => {
    const app = fakeApp();
    await app.translate.use('en');
    const page = app.create(ReadingPage, { document });
    page.ngOnInit();
    const inEnglish = shown(page);
    expect(inEnglish.parts).toHaveLength(inPortuguese.parts.length);
    expect(inEnglish.title).toBe(document === 'privacy' ? 'Privacy Policy' : 'Terms and Conditions');
    // a switch shows only once the screen is entered again
    await app.translate.use('pt');
    // The page holds copied strings, so a new table changes nothing until ionViewWillEnter copies
    // them again.
    expect(shown(page)).toEqual(inEnglish);
    page.ionViewWillEnter();
    expect(shown(page)).toEqual(inPortuguese);
    // The paragraphs are not part of what shown returns, so they are checked here: each must have
    // found a text.
    expect(page.sections.every((part) => part.text.length > 0)).toBe(true);
  });
});
