import type { FrolkMessage } from './frolk-records.js';
import { portraitJpeg, photoValue } from './photo.js';
import type { Random } from './random.js';

/** Pieces of text that have broken storage and JSON layers before: quotes, escapes, unicode, controls. */
const TEXT_PIECES = [
  '"quoted"',
  "it's",
  'back\\slash \\n \\u0041',
  'Zoë Ünïcödé',
  'São João',
  '😀🔥',
  '👩‍❤️‍💋‍👨',
  '北京市',
  'שלום',
  'مرحبا',
  'e\u0301 a\u0308',
  'tab\there',
  'two\nlines\r\n',
  'line\u2028separators\u2029',
  'controls \u0001\u001f\u007f\u0085',
  '</script><b>',
  "'); DROP TABLE frolks;--",
  '%s %d ${x} {{y}}',
  '\uFEFF bom',
  '𝔘𝔫𝔦𝔠𝔬𝔡𝔢 𐍈',
];

const LATITUDES = ['-23.55', '38.7223', '1e-7', '-1.5E-7', '90', '-90', '0', '-0', '45.000001', '8.9e1', '0.0'];
const LONGITUDES = ['-46.633', '-9.1393', '1.8e2', '-180', '180', '0', '-0', '2E-3', '179.9999999', '13.404954'];
const CLIMAXES = ['0', '2', ' 3 ', 'lots "many"', '∞', '12345678901234567890', '1\\2'];

/** A few real photos to choose from, made once. */
const PHOTOS = [portraitJpeg(48, 60, 1), portraitJpeg(60, 48, 2), portraitJpeg(40, 40, 3)].map(photoValue);

const pieces = (random: Random, count: number) =>
  Array.from({ length: count }, () => random.pick(TEXT_PIECES)).join(' ');
const code = (random: Random, highest: number) => String(random.int(0, highest));

/** A valid frolk whose partner name ends in "#id", so that a row found later tells which message it was. */
export function trickyFrolk(random: Random, key: string, id: number): FrolkMessage {
  const lat = random.chance(0.5) ? random.pick(LATITUDES) : (random.next() * 180 - 90).toFixed(random.int(0, 12));
  const lng = random.chance(0.5) ? random.pick(LONGITUDES) : (random.next() * 360 - 180).toFixed(random.int(0, 12));
  return {
    operacao: 'putnewfrolk',
    frolker: key,
    partner: `${pieces(random, random.int(1, 4))} #${id}`,
    rate: random.pick(['', '1', '2', '3', '4', '5']),
    picture: random.chance(0.7) ? random.pick(PHOTOS) : 'NaN',
    city: pieces(random, random.int(1, 3)),
    anal: code(random, 1),
    normal: code(random, 1),
    oral: code(random, 1),
    straight: code(random, 1),
    foto: '',
    climaxes: random.pick(CLIMAXES),
    lat,
    lng,
    date: random.chance(0.1) ? '2024-02-29' : randomDate(random),
    weight: code(random, 3),
    height: code(random, 3),
    hair: code(random, 3),
    eyes: code(random, 4),
    skin: code(random, 4),
    group: code(random, 2),
  };
}

/** The id that trickyFrolk put at the end of the partner name. */
export function frolkId(partner: unknown): number | undefined {
  const match = typeof partner === 'string' ? /#(\d+)$/.exec(partner) : null;
  return match === null ? undefined : Number(match[1]);
}

export function registrationMessage(key: string, random: Random): Record<string, string> {
  return {
    operacao: 'regfrolker',
    ad0001usermd5: key,
    ad0001userdob: String(random.int(1940, 2006)),
    ad0001usersex: random.pick(['f', 'm']),
    ad00001useremail: `"${random.pick(TEXT_PIECES)}"@example.org`,
  };
}

/** A user key as the app makes one: 32 hexadecimal digits. */
export function randomKey(random: Random): string {
  return Array.from({ length: 32 }, () => random.int(0, 15).toString(16)).join('');
}

function randomDate(random: Random): string {
  const day = new Date(Date.UTC(1970, 0, 1) + random.int(0, 60 * 365) * 86_400_000);
  return day.toISOString().slice(0, 10);
}
