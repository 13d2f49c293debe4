import { NO_PHOTO, frolkListRow } from '@frolk/protocol';
import { describe, expect, test } from 'vitest';
import { digest, userKey } from '../account/account-record';
import { putnewfrolkMessage } from '../rest/messages';
import { exportCsv, exportFileNames, exportJson } from './export-file';
import { frolksToAdd, readImportFile } from './import-file';
import { withNewPassword } from './password-change';
import { entryOf, rowOfEntry, storedFrolkOf, type StoredFrolk } from './stored-frolk';

const PHOTO = 'data:image/jpeg;base64,/9j/4AAQSkZJRg==';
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
    const listed = frolkListRow(stored);
    expect(rowOfEntry(stored.id, entryOf(storedFrolkOf(listed)!))).toEqual(listed);
    const rated = { ...stored, members: { ...members, rate: '5' } };
    expect(rowOfEntry(stored.id, entryOf(rated))).toEqual(frolkListRow(rated));
  });
});

describe('export and import', () => {
  const moment = new Date(2026, 11, 24, 23, 30);

  test('files are named with the day, and the JSON file reads back as the same frolks', () => {
    expect(exportFileNames(moment)).toEqual({ json: 'frolk-2026-12-24.json', csv: 'frolk-2026-12-24.csv' });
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

  test('the CSV has a heading row, quotes what needs it, keeps numbers and defuses formulas', () => {
    const [heading, line] = exportCsv([stored]).split('\r\n');
    expect(heading).toBe(
      'partner,rate,city,anal,normal,oral,straight,climaxes,lat,lng,date,weight,height,hair,eyes,skin,group',
    );
    // The line break inside the climaxes stays inside its quoted cell.
    expect(line).toBe(`"'=SUM(A1) ""Zé""",,"São Paulo, SP",1,0,1,0,"lots\nof them",-23.55,1e-7,2022-12-20,3,0,1,4,2,1`);
  });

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
    expect(frolksToAdd([a, b, c, b], [{ ...c }])).toEqual({ toAdd: [b, a], skipped: 2 });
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
    expect(changed.umd5).not.toBe(account.umd5);
  });
});
