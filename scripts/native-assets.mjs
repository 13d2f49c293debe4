// `npm run native:assets`: the phone projects' icons and splash screens, drawn from the app's own mark
// (app/src/favicon.svg) on the palette of its web icons (app/src/assets/icons), with rsvg-convert and ImageMagick
// (Debian's librsvg2-bin and imagemagick; installed when root). Run it after the mark changes; commit what it writes.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { isRoot, mustRun, root } from './lib.mjs';

const MARK = readFileSync(join(root, 'app', 'src', 'favicon.svg'), 'utf8').replace(/<\?xml[^>]*>\s*/, '');
/** The maskable web icon's ground: light at the middle, deeper pink at the edges. */
const ICON_GROUND = ['#fdeceb', '#f8c6c6'];
/** The web manifest's background colour, which the splash shares. */
const SPLASH_GROUND = '#fff7f3';
const android = join(root, 'app', 'android', 'app', 'src', 'main', 'res');
const ios = join(root, 'app', 'ios', 'App', 'App', 'Assets.xcassets');

/** The mark, `share` of the shorter side wide, centred on a `width`×`height` picture over `ground`. */
function picture({ width, height, share, ground, round = false }) {
  const side = Math.min(width, height) * share;
  const grounds = {
    none: '',
    splash: `<rect width="100%" height="100%" fill="${SPLASH_GROUND}"/>`,
    icon:
      `<defs><radialGradient id="ground" cx="50%" cy="45%" r="70%"><stop offset="0" stop-color="${ICON_GROUND[0]}"/>` +
      `<stop offset="1" stop-color="${ICON_GROUND[1]}"/></radialGradient>` +
      `<clipPath id="shape">${round ? `<circle cx="50%" cy="50%" r="50%"/>` : '<rect width="100%" height="100%"/>'}</clipPath></defs>` +
      `<rect width="100%" height="100%" fill="url(#ground)" clip-path="url(#shape)"/>`,
  };
  const mark = MARK.replace(
    /^<svg /,
    `<svg x="${(width - side) / 2}" y="${(height - side) / 2}" width="${side}" height="${side}" `,
  ).replace(/ width="120" height="120"/, '');
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    `${grounds[ground]}${mark}</svg>`
  );
}

/** The tools, from Debian where missing (`convert` may be a stand-in without `-version`). */
function ensureTools() {
  const works = (command) => spawnSync(command, ['-version'], { stdio: 'ignore' }).status === 0;
  if (works('rsvg-convert') && works('convert')) return;
  if (!isRoot()) {
    console.error('✘ Needs rsvg-convert and ImageMagick: sudo apt-get install librsvg2-bin imagemagick');
    process.exit(1);
  }
  mustRun('apt-get', ['install', '-y', '-q', '--no-install-recommends', 'librsvg2-bin', 'imagemagick'], {
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
}

ensureTools();
const scratch = mkdtempSync(join(tmpdir(), 'frolk-assets-'));
let written = 0;
function draw(file, options) {
  const svg = join(scratch, 'picture.svg');
  writeFileSync(svg, picture(options));
  mkdirSync(dirname(file), { recursive: true });
  mustRun('rsvg-convert', ['-w', String(options.width), '-h', String(options.height), '-o', file, svg]);
  written += 1;
}

try {
  // Android launcher icons: the full icon before Android 8, the mark alone over the ground's colour after.
  const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
  for (const [density, scale] of Object.entries(densities)) {
    const side = 48 * scale;
    const folder = join(android, `mipmap-${density}`);
    draw(join(folder, 'ic_launcher.png'), { width: side, height: side, share: 0.72, ground: 'icon' });
    draw(join(folder, 'ic_launcher_round.png'), {
      width: side,
      height: side,
      share: 0.72,
      ground: 'icon',
      round: true,
    });
    // 108 dp, of which the middle 66 dp always show: the mark stays inside them.
    const layer = 108 * scale;
    draw(join(folder, 'ic_launcher_foreground.png'), { width: layer, height: layer, share: 0.5, ground: 'none' });
  }
  writeFileSync(
    join(android, 'values', 'ic_launcher_background.xml'),
    `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${ICON_GROUND[1].toUpperCase()}</color>\n</resources>\n`,
  );
  // Android splash screens, in the sizes the CLI's template has.
  const splashes = {
    mdpi: [320, 480],
    hdpi: [480, 800],
    xhdpi: [720, 1280],
    xxhdpi: [960, 1600],
    xxxhdpi: [1280, 1920],
  };
  draw(join(android, 'drawable', 'splash.png'), { width: 480, height: 320, share: 0.4, ground: 'splash' });
  for (const [density, [narrow, wide]] of Object.entries(splashes)) {
    draw(join(android, `drawable-port-${density}`, 'splash.png'), {
      width: narrow,
      height: wide,
      share: 0.4,
      ground: 'splash',
    });
    draw(join(android, `drawable-land-${density}`, 'splash.png'), {
      width: wide,
      height: narrow,
      share: 0.4,
      ground: 'splash',
    });
  }
  // iOS: one 1024 pt icon (Xcode makes the others), and the splash the CLI's storyboard shows.
  const iosIcon = join(ios, 'AppIcon.appiconset', 'AppIcon-512@2x.png');
  draw(iosIcon, { width: 1024, height: 1024, share: 0.72, ground: 'icon' });
  // The store refuses an app icon with an alpha channel, even an opaque one.
  mustRun('convert', [iosIcon, '-alpha', 'off', iosIcon]);
  for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
    draw(join(ios, 'Splash.imageset', name), { width: 2732, height: 2732, share: 0.2, ground: 'splash' });
  }
  console.log(`• Drew ${written} icons and splash screens into app/android and app/ios`);
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
