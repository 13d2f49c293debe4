/*
 * Checks the plain functions behind stored records without an app or a service: reading list rows,
 * turning them into entries and back, writing and reading export files, choosing what an import
 * adds, and re-keying an account. One sample frolk runs through most of the tests, as a list row
 * in `row` and as its parsed form in `stored`. Its values are picked to strain the CSV quoting
 * while still passing the import's checks, so changing one of them can alter what several tests
 * prove.
 */
import { NO_PHOTO, frolkListRow } from '@frolk/protocol';
import { describe, expect, test } from 'vitest';
import { digest, userKey } from '../account/account-record';
import { putnewfrolkMessage } from '../rest/messages';
import en from '../../assets/i18n/en.json';
import pt from '../../assets/i18n/pt.json';
import { csvWords } from './csv-words';
import { exportCsv, exportFileNames, exportJson } from './export-file';
import { frolksToAdd, readImportFile } from './import-file';
import { withNewPassword } from './password-change';
import { entryOf, rowOfEntry, storedFrolkOf, type StoredFrolk } from './stored-frolk';

const PHOTO = 'data:image/jpeg;base64,/9j/4AAQSkZJRg==';
/**
 * The partner starts like a formula and contains quotes, the city has a comma, the climaxes a line
 * break, and the rating is empty. The latitude starts with a minus sign, which would count as a
 * formula start if it were not a number.
 */
const members = {
  partner: '=SUM(A1) "Zé"',
  rate: '',
  city: 'São Paulo, SP',
  anal: '1',
  normal: '0',
  oral: '1',
  straight: '0',
  climaxes: 'lots\nof them',
  lat: '-23.55',
  lng: '1e-7',
  date: '2022-12-20',
  weight: '3',
  height: '0',
  hair: '1',
  eyes: '4',
  skin: '2',
  group: '1',
};
const row = { frolkpartnerphoto: PHOTO, frolkpartnername: members.partner, frolkid: 'abc_-1', frolkmembers: members };
const stored: StoredFrolk = { id: 'abc_-1', members, picture: PHOTO };

describe('a stored frolk', () => {
  test('is read from a list row with its id and every member', () => {
    expect(storedFrolkOf(row)).toEqual(stored);
    // A photo value that cannot be read costs only the photo; the frolk is still listed. An import
    // is stricter and refuses the whole frolk.
    expect(storedFrolkOf({ ...row, frolkpartnerphoto: 'javascript:x' })?.picture).toBe(NO_PHOTO);
  });

  test.each([
    { case: 'no id', value: { ...row, frolkid: undefined } },
    { case: 'an empty id', value: { ...row, frolkid: '' } },
    { case: 'no members', value: { ...row, frolkmembers: undefined } },
    { case: 'a member that is not a text', value: { ...row, frolkmembers: { ...members, rate: 3 } } },
    { case: 'a member missing', value: { ...row, frolkmembers: { ...members, city: undefined } } },
  ])('is not read from a row with $case', ({ value }) => {
    expect(storedFrolkOf(value as Record<string, unknown>)).toBeNull();
  });

  test('becomes an entry that sends the same members again', () => {
    const sent = JSON.parse(putnewfrolkMessage('k', entryOf(stored))) as Record<string, string>;
    expect(sent).toEqual({ operacao: 'putnewfrolk', frolker: 'k', ...members, picture: PHOTO, foto: '' });
  });

  test('saved unchanged from the form, it is kept as the list row the service gives for it', () => {
    // Starts from the row as the shared protocol package builds it, goes through the form's entry
    // and must arrive at the same row, so a card saved in the app looks the same as after loading
    // the list again.
    const listed = frolkListRow(stored);
    expect(rowOfEntry(stored.id, entryOf(storedFrolkOf(listed)!))).toEqual(listed);
    const rated = { ...stored, members: { ...members, rate: '5' } };
    expect(rowOfEntry(stored.id, entryOf(rated))).toEqual(frolkListRow(rated));
  });
});

describe('export and import', () => {
  // Months count from zero, so 11 is December. Late evening matters: west of Greenwich the UTC day
  // may already be the 25th, while the file name must carry the local 24th.
  const moment = new Date(2026, 11, 24, 23, 30);

  test('files are named with the day, and the JSON file reads back as the same frolks', () => {
    expect(exportFileNames(moment)).toEqual({ json: 'frolk-2026-12-24.json', csv: 'frolk-2026-12-24.csv' });
    // The two differ in id and photo. The ids are not written to the file, so neither appears in
    // what is read back.
    const text = exportJson([stored, { ...stored, id: 'x', picture: NO_PHOTO }], moment);
    expect(readImportFile(text)).toEqual({
      ok: true,
      frolks: [
        { ...members, picture: PHOTO },
        { ...members, picture: NO_PHOTO },
      ],
      refused: 0,
    });
  });

  // In the expected line the partner gets a leading apostrophe, and its quotes are doubled inside
  // a quoted cell. The height's code '0' comes out as an empty cell, whereas '0' for a yes-or-no
  // member reads as "No".
  test.each([
    {
      language: 'en',
      table: en,
      heading:
        'Partner Name,Rating,City,Anal,Sexual,Oral,Straight or gay,Climaxes,Latitude,Longitude,Frolk date,Weight,Height,Hair,Eyes,Skin,A pair or a group',
      line: `"'=SUM(A1) ""Zé""",,"São Paulo, SP",Yes,No,Yes,Gay,"lots\nof them",-23.55,1e-7,2022-12-20,Overweight,,Redhead,Blue,Asian,A pair`,
    },
    {
      language: 'pt',
      table: pt,
      heading:
        'Nome da Parceira(o),Classificação,Município,Anal,Sexual,Oral,Hétero ou homo,Orgasmos,Latitude,Longitude,Data do Frolk,Peso,Altura,Cabelo,Olhos,Pele,Um casal ou um grupo',
      line: `"'=SUM(A1) ""Zé""",,"São Paulo, SP",Sim,Não,Sim,Homo,"lots\nof them",-23.55,1e-7,2022-12-20,${pt.frolkeroverw},,${pt.frolkerredhead},Azuis,${pt.frolkerasian},Um casal`,
    },
  ])(
    'the CSV in $language: a heading row, the choices in words, quoted where needed, formulas defused',
    ({ table, heading, line }) => {
      // Rows end in \r\n while the break inside the climaxes is a bare \n, so this split cuts
      // between rows only.
      const [head, first, end] = exportCsv(
        [stored],
        csvWords((key) => table[key]),
      ).split('\r\n');
      expect(head).toBe(heading);
      // The line break inside the climaxes stays inside its quoted cell; a choice left open is an empty cell.
      expect(first).toBe(line);
      expect(end).toBe('');
    },
  );

  test('the CSV keeps a rating as stored and leaves a code that no choice has empty', () => {
    // These values hold no comma, quote or line break, so the row can be split at its commas below
    // and cell positions match member positions: 1 is the rating, 6 straight, 11 the weight.
    const plain = { partner: 'Ana', city: 'Porto', climaxes: '2' };
    const odd = { ...stored, members: { ...members, ...plain, rate: '4', weight: '7', straight: '1', group: '2' } };
    const cells = exportCsv(
      [odd],
      csvWords((key) => en[key]),
    )
      .split('\r\n')[1]
      .split(',');
    expect([cells[1], cells[6], cells[11], cells.at(-1)]).toEqual(['4', 'Straight', '', 'A group']);
  });

  // The first text fails to parse. The others are valid JSON but lack the right kind or, in the
  // last case, have `frolks` as an object where a list is needed.
  test.each([
    { text: 'not json', reason: 'not-json' },
    { text: '[]', reason: 'not-an-export' },
    { text: '{"kind":"something else","frolks":[]}', reason: 'not-an-export' },
    { text: '{"kind":"frolk-export","frolks":{}}', reason: 'not-an-export' },
  ])('a file that is no export is refused whole: $reason', ({ text, reason }) => {
    expect(readImportFile(text)).toEqual({ ok: false, reason });
  });

  test('frolks that could not be stored are counted as refused, the others kept', () => {
    const good = { ...members, picture: PHOTO };
    // Each entry spoils a single thing in an otherwise good frolk, so it is refused for that
    // alone; the last is not an object at all.
    const bad = [
      { ...good, rate: '6' },
      { ...good, date: '2022-13-01' },
      { ...good, lat: '91' },
      { ...good, partner: '' },
      { ...good, picture: 'data:image/png;base64,iVBOR' },
      { ...good, city: 7 },
      'not a frolk',
    ];
    const text = JSON.stringify({ kind: 'frolk-export', version: 1, frolks: [good, ...bad] });
    expect(readImportFile(text)).toEqual({ ok: true, frolks: [good], refused: bad.length });
  });

  test('an import adds only what the account does not hold, each once, oldest first', () => {
    const a = { ...members, partner: 'A', picture: PHOTO };
    const b = { ...members, partner: 'B', picture: NO_PHOTO };
    const c = { ...members, partner: 'C', picture: NO_PHOTO };
    // Read backwards the file is B, C, B, A: B is added, C is held already, the second B has been
    // seen, A is added. That gives two to add and two skipped.
    expect(frolksToAdd([a, b, c, b], [{ ...c }])).toEqual({ toAdd: [b, a], skipped: 2 });
    // The photo is part of the comparison: the same members with another photo make a different
    // frolk.
    expect(frolksToAdd([a], [{ ...a, picture: NO_PHOTO }]).toAdd).toEqual([a]);
  });
});

describe('a new password', () => {
  test('makes a new key and digest from the same e-mail, gender and year, and keeps the rest', () => {
    const account = {
      uemail: 'Ana@Example.org',
      unome: 'Ana',
      uano: '1990',
      usexo: 'f',
      usenha: '',
      upais: '',
      umd5: userKey('Ana@Example.org', 'f', '1990', 'old123'),
      umd5pwd: digest('old123'),
      ulang: 'pt',
    };
    const changed = withNewPassword(account, 'new4567');
    expect(changed).toEqual({
      ...account,
      umd5: userKey('Ana@Example.org', 'f', '1990', 'new4567'),
      umd5pwd: digest('new4567'),
    });
    // The comparison above uses `userKey` on both sides and would also pass if the key ignored the
    // password; this line proves that it does not.
    expect(changed.umd5).not.toBe(account.umd5);
  });
});
