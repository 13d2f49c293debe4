// What the bench stores: user keys, realistic photos and varied frolks, all reproducible from a seed.
import { createHash } from 'node:crypto';
import { NO_PHOTO, PHOTO_PREFIX } from '@frolk/protocol';
import jpeg from 'jpeg-js';

/** A small, seeded pseudo-random generator (mulberry32): the same seed gives the same data every run. */
export function random(seed) {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function md5(text) {
  return createHash('md5').update(text, 'utf8').digest('hex');
}

export function userKey(index) {
  return md5(`frolk bench user ${index}`);
}

const SIDE = 300;
// Noise of this amplitude over smooth gradients makes a quality-100 JPEG of about 110 kB, 150 kB as base64.
const NOISE = 6;

/** A 300x300 JPEG at quality 100 as the app sends it: a data URL of about 150 kB. */
export function photoValue(seed) {
  const next = random(seed);
  const data = Buffer.alloc(SIDE * SIDE * 4);
  const phase = next() * 40;
  const channel = (value) => Math.max(0, Math.min(255, Math.round(value + (next() - 0.5) * NOISE)));
  for (let y = 0; y < SIDE; y += 1) {
    for (let x = 0; x < SIDE; x += 1) {
      const at = (y * SIDE + x) * 4;
      data[at] = channel((x * 255) / SIDE);
      data[at + 1] = channel((y * 255) / SIDE);
      data[at + 2] = channel(128 + 60 * Math.sin((x + y + phase) / 20));
      data[at + 3] = 255;
    }
  }
  const encoded = jpeg.encode({ width: SIDE, height: SIDE, data }, 100).data;
  return `${PHOTO_PREFIX}${Buffer.from(encoded).toString('base64')}`;
}

export function registration(key) {
  return {
    operacao: 'regfrolker',
    ad0001usermd5: key,
    ad0001userdob: '1988',
    ad0001usersex: 'f',
    ad00001useremail: 'bench@example.org',
  };
}

const PARTNERS = ['Alex', 'alex ', 'Sam', 'Robin', 'Kim', 'Jo', 'Chris', 'Noa', 'Lee', 'Max', 'Eli', 'Ari'];
const CITIES = ['Lisboa', 'Porto', 'Faro', 'Braga', 'Coimbra', 'Évora'];
const RATES = ['', '1', '2', '3', '4', '5'];
const pick = (next, list) => list[Math.floor(next() * list.length)];
const flag = (next) => (next() < 0.5 ? '0' : '1');

/**
 * The index-th frolk of a key: partners from a pool of a few dozen, dates over twenty years, varied ratings.
 * `seed` picks the values; the same seed gives the same frolk.
 */
export function frolkMessage(key, index, picture = NO_PHOTO, seed = index) {
  const next = random(seed * 7919 + 17);
  const year = 2005 + Math.floor(next() * 20);
  const month = String(1 + Math.floor(next() * 12)).padStart(2, '0');
  const day = String(1 + Math.floor(next() * 28)).padStart(2, '0');
  return {
    operacao: 'putnewfrolk',
    frolker: key,
    partner: `${pick(next, PARTNERS)}${index % 5 === 0 ? ` ${index % 40}` : ''}`,
    rate: pick(next, RATES),
    picture,
    city: pick(next, CITIES),
    anal: flag(next),
    normal: flag(next),
    oral: flag(next),
    straight: flag(next),
    foto: '',
    climaxes: next() < 0.1 ? 'lots' : String(Math.floor(next() * 4)),
    lat: (36 + next() * 6).toFixed(6),
    lng: (-9.5 + next() * 3).toFixed(6),
    date: `${year}-${month}-${day}`,
    weight: String(Math.floor(next() * 4)),
    height: String(Math.floor(next() * 4)),
    hair: String(Math.floor(next() * 4)),
    eyes: String(Math.floor(next() * 5)),
    skin: String(Math.floor(next() * 5)),
    group: String(Math.floor(next() * 3)),
  };
}

export const query = (operacao, key) => ({ operacao, frolker: key });

export function megabytes(bytes) {
  return bytes / 1e6;
}
