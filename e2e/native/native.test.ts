/**
 * The phone projects as a new developer gets them: a clean clone of the repository, `npm ci`, then
 * `npm run native:sync` pointed at a running service. Then what the sync leaves is checked, and the web files it
 * put into the Android project are run at phone size from the wrapper's own origin against that service.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, relative } from 'node:path';
import { API_PATH } from '@frolk/protocol';
import { makeAccount } from '../fixtures/accounts.js';
import { dayLastMonth } from '../fixtures/dates.js';
import { repoRoot } from '../fixtures/paths.js';
import { describe, expect, test } from '../fixtures/test.js';
import { en, pt } from '../fixtures/texts.js';
import { FrolkApp } from '../pages/app.js';

const WRAPPER = 'https://localhost';
const APP_ID = 'app.frolk.log';
const CAPACITOR_PACKAGES = ['@capacitor/cli', '@capacitor/core', '@capacitor/android', '@capacitor/ios'];

let folder = '';
let clone = '';
let doctor = '';
const android = () => join(clone, 'app', 'android', 'app', 'src', 'main');
const iosApp = () => join(clone, 'app', 'ios', 'App', 'App');
const read = (path: string) => readFileSync(path, 'utf8');

function filesUnder(top: string): string[] {
  return readdirSync(top, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(top, join(entry.parentPath, entry.name)))
    .sort();
}

/** Runs a command in the clone; its output, or a failure that carries it. */
function inClone(command: string, args: string[], env: Record<string, string> = {}, mayFail = false): string {
  const result = spawnSync(command, args, {
    cwd: clone,
    env: { ...process.env, ...env },
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  const output = `${result.stdout}\n${result.stderr}`;
  if (result.status !== 0 && !mayFail)
    throw new Error(`${command} ${args.join(' ')} failed (${result.status}):\n${output}`);
  return output;
}

/** The locked version of a package, as the lock file pins it. */
function locked(name: string): string {
  const lock = JSON.parse(read(join(clone, 'package-lock.json'))) as { packages: Record<string, { version: string }> };
  return lock.packages[`node_modules/${name}`].version;
}

/** A text of the app's tables, as its screens show it. */
const usage = (table: Record<string, string>, subject: string, action: string) => `${table[subject]}: ${table[action]}`;

describe('the phone projects from a clean clone', () => {
  test.beforeAll(async ({ service }) => {
    folder = mkdtempSync(join(tmpdir(), 'frolk-native-'));
    clone = join(folder, 'frolk');
    execFileSync('git', ['clone', '--quiet', repoRoot, clone]);
    // The Node 22 the CLI runs on is fetched once, into the repository's own cache, not once per clone.
    mkdirSync(join(repoRoot, '.cache'), { recursive: true });
    symlinkSync(join(repoRoot, '.cache'), join(clone, '.cache'));
    // Install scripts build the service's SQLite driver, which the sync does not use.
    inClone('npm', ['ci', '--ignore-scripts', '--prefer-offline', '--no-audit', '--no-fund']);
    inClone('npm', ['run', 'native:sync'], { FROLK_API_URL: service.url });
    // It fails where Xcode is missing, as here; what it found is checked below.
    doctor = inClone('npm', ['run', 'cap', '--', 'doctor'], {}, true);
  }, 600_000);

  test.afterAll(() => {
    if (folder !== '') rmSync(folder, { recursive: true, force: true });
  });

  test('the sync leaves the committed projects as they are, and needs nothing but the clone', () => {
    expect(inClone('git', ['status', '--porcelain']).trim()).toBe('');
  });

  test('Android: the app id and name, no backup or transfer of its data, its permissions, plain http to one host', () => {
    expect(read(join(clone, 'app', 'android', 'app', 'build.gradle'))).toMatch(
      new RegExp(`applicationId "${APP_ID.replaceAll('.', '\\.')}"`),
    );
    const strings = read(join(android(), 'res', 'values', 'strings.xml'));
    expect(strings).toContain('<string name="app_name">Frolk</string>');

    const manifest = read(join(android(), 'AndroidManifest.xml'));
    const application = /<application\b[^>]*>/.exec(manifest)?.[0] ?? '';
    expect(application).toContain('android:allowBackup="false"');
    expect(application).toContain('android:fullBackupContent="false"');
    expect(application).toContain('android:dataExtractionRules="@xml/data_extraction_rules"');
    expect(application).toContain('android:networkSecurityConfig="@xml/network_security_config"');
    const permissions = [...manifest.matchAll(/<uses-permission android:name="android\.permission\.(\w+)"/g)].map(
      (match) => match[1],
    );
    expect(permissions.sort()).toEqual(['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION', 'CAMERA', 'INTERNET']);

    // Every domain of the app's data, for cloud backups and for a move to a new phone.
    const rules = read(join(android(), 'res', 'xml', 'data_extraction_rules.xml'));
    const domains = ['root', 'file', 'database', 'sharedpref', 'external'].flatMap((domain) => [
      domain,
      `device_${domain}`,
    ]);
    for (const section of ['cloud-backup', 'device-transfer']) {
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(rules)?.[1] ?? '';
      const excluded = [...body.matchAll(/<exclude domain="(\w+)" path="\." \/>/g)].map((match) => match[1]);
      expect(excluded.sort(), section).toEqual(domains.filter((domain) => domain !== 'device_external').sort());
      expect(body, section).not.toContain('<include');
    }

    const network = read(join(android(), 'res', 'xml', 'network_security_config.xml'));
    expect(network).toMatch(/<base-config cleartextTrafficPermitted="false"/);
    const plain = [...network.matchAll(/<domain-config cleartextTrafficPermitted="true">([\s\S]*?)<\/domain-config>/g)];
    expect(plain).toHaveLength(1);
    const hosts = [...plain[0][1].matchAll(/<domain includeSubdomains="false">([^<]+)<\/domain>/g)].map((m) => m[1]);
    expect(hosts.sort()).toEqual(['127.0.0.1', 'localhost']);
  });

  test("iOS: the app id and name, why it asks for the camera, the photos and the position, in the app's words", () => {
    const project = read(join(clone, 'app', 'ios', 'App', 'App.xcodeproj', 'project.pbxproj'));
    expect(project).toContain(`PRODUCT_BUNDLE_IDENTIFIER = ${APP_ID};`);
    const plist = read(join(iosApp(), 'Info.plist'));
    const entry = (key: string) => new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(plist)?.[1];
    expect(entry('CFBundleDisplayName')).toBe('Frolk');

    const reasons = (table: Record<string, string>) => ({
      NSCameraUsageDescription: usage(table, 'photopreview', 'frolkphoto'),
      NSPhotoLibraryUsageDescription: usage(table, 'photopreview', 'frolkpic'),
      NSLocationWhenInUseUsageDescription: usage(table, 'yourfrolks', 'usehere'),
    });
    const unescape = (text: string) => text.replaceAll('&apos;', "'");
    for (const [key, text] of Object.entries(reasons(en))) expect(unescape(entry(key) ?? ''), key).toBe(text);
    for (const [language, table] of [
      ['en', en],
      ['pt', pt],
    ] as const) {
      const strings = read(join(iosApp(), `${language}.lproj`, 'InfoPlist.strings'));
      const given = Object.fromEntries(
        [...strings.matchAll(/^"(\w+)" = "((?:[^"\\]|\\.)*)";$/gm)].map((match) => [match[1], match[2]]),
      );
      expect(given, language).toEqual(reasons(table));
      // Xcode bundles only the files the project lists.
      expect(project).toContain(`path = ${language}.lproj/InfoPlist.strings;`);
    }
    expect(project).toMatch(/InfoPlist\.strings in Resources \*\/ = \{isa = PBXBuildFile;/);
    expect(
      /knownRegions = \(([^)]*)\)/
        .exec(project)?.[1]
        .split(/[\s,]+/)
        .filter(Boolean)
        .sort(),
    ).toEqual(['Base', 'en', 'pt']);
  });

  test("icons and splash screens are the app's own, not the CLI template's", () => {
    const template = (tarball: string, path: string) =>
      execFileSync('tar', ['-xzOf', join(clone, 'node_modules', '@capacitor', 'cli', 'assets', tarball), path]);
    const res = join(android(), 'res');
    const assets = join(iosApp(), 'Assets.xcassets');
    const pictures = [
      ['android-template.tar.gz', 'app/src/main/res/', res, 'mipmap-xxxhdpi/ic_launcher.png'],
      ['android-template.tar.gz', 'app/src/main/res/', res, 'mipmap-xxxhdpi/ic_launcher_foreground.png'],
      ['android-template.tar.gz', 'app/src/main/res/', res, 'drawable-port-xxxhdpi/splash.png'],
      ['ios-spm-template.tar.gz', 'App/App/Assets.xcassets/', assets, 'AppIcon.appiconset/AppIcon-512@2x.png'],
      ['ios-spm-template.tar.gz', 'App/App/Assets.xcassets/', assets, 'Splash.imageset/splash-2732x2732.png'],
    ];
    for (const [tarball, inTemplate, top, path] of pictures) {
      const ours = readFileSync(join(top, path));
      expect(ours.subarray(1, 4).toString(), path).toBe('PNG');
      expect(ours.equals(template(tarball, inTemplate + path)), path).toBe(false);
    }
    // The store takes no app icon with an alpha channel: PNG colour type 2 is RGB.
    const icon = readFileSync(join(iosApp(), 'Assets.xcassets', 'AppIcon.appiconset', 'AppIcon-512@2x.png'));
    expect([icon.readUInt32BE(16), icon.readUInt32BE(20), icon[25]]).toEqual([1024, 1024, 2]);
  });

  test('both projects carry the native web build: no compressed copies, no service worker, the service address in it', async ({
    service,
  }) => {
    const built = filesUnder(join(clone, 'app', 'dist-native'));
    const trees = {
      android: filesUnder(join(android(), 'assets', 'public')),
      ios: filesUnder(join(iosApp(), 'public')),
    };
    for (const [platform, files] of Object.entries(trees)) {
      // The CLI adds its stand-ins for a plugin system the app does not use.
      expect(
        files.filter((file) => !/^cordova(_plugins)?\.js$/.test(file)),
        platform,
      ).toEqual(built);
      expect(
        files.filter((file) => ['.br', '.gz'].includes(extname(file))),
        platform,
      ).toEqual([]);
      expect(files, platform).not.toContain('ngsw-worker.js');
      expect(files, platform).toContain('index.html');
    }
    const web = join(android(), 'assets', 'public');
    const carrying = built.filter((file) => file.endsWith('.js') && read(join(web, file)).includes(service.url));
    expect(carrying.length, 'scripts that hold the service address').toBeGreaterThan(0);
    // The wrapper's settings as each project carries them: its id, and the web view under the status bar, the
    // screens padding themselves by the safe areas.
    for (const file of [join(android(), 'assets', 'capacitor.config.json'), join(iosApp(), 'capacitor.config.json')]) {
      expect(JSON.parse(read(file)), file).toMatchObject({
        appId: APP_ID,
        appName: 'Frolk',
        webDir: 'dist-native',
        ios: { contentInset: 'never' },
        plugins: { StatusBar: { overlaysWebView: true }, SystemBars: { insetsHandling: 'css' } },
      });
    }
    expect(read(join(web, 'index.html'))).toContain('viewport-fit=cover');
  });

  test('cap doctor finds the one locked Capacitor version for the CLI, core, Android and iOS, and nothing amiss but Xcode', () => {
    const installed = doctor.slice(doctor.indexOf('Installed Dependencies:'));
    const version = locked('@capacitor/core');
    expect(version).toMatch(/^\d+\.\d+\.\d+$/);
    for (const name of CAPACITOR_PACKAGES) {
      expect(locked(name), name).toBe(version);
      expect(installed, name).toContain(`${name}: ${version}`);
    }
    expect(doctor).toContain('Android looking great');
    // The one fault this machine has: no Xcode, as on any machine but a Mac.
    expect(doctor.split('\n').filter((line) => line.includes('[error]'))).toEqual(['[error] Xcode is not installed']);
  });

  test('at phone size, from the wrapper origin: sign up, then store a frolk at the configured service and see its map', async ({
    phone,
    page,
    service,
  }) => {
    const web = join(android(), 'assets', 'public');
    // As the Android wrapper does: its own origin answers with the files in the app's assets, the service is elsewhere.
    await page.route(`${WRAPPER}/**`, (route) => {
      const path = new URL(route.request().url()).pathname.replace(/^\/+/, '');
      const file = join(web, path === '' ? 'index.html' : path);
      return route.fulfill({ path: existsSync(file) ? file : join(web, 'index.html') });
    });
    // Chromium asks before a page of an origin it cannot place (this one is answered here) reaches loopback; the
    // wrapper's web view does not ask, so a grant stands in for it, beside the phone's position.
    await phone.context.setGeolocation({ latitude: 38.7071, longitude: -9.1355 });
    await phone.context.grantPermissions(['geolocation', 'local-network-access'], { origin: WRAPPER });
    const asked: string[] = [];
    page.on('request', (request) => asked.push(request.url()));
    const app = new FrolkApp(page, WRAPPER);
    const typed = { email: 'ana@example.org', name: 'Ana', year: '1990', gender: 'f' as const, password: 'secret12' };
    const signup = await (await app.firstStart()).switchTo('en');
    await signup.fill(typed);
    const login = await (await signup.signUp()).close();
    const tabs = await login.logIn(typed.password);
    const frolk = await (await tabs.select('frolk')).ready();
    await frolk.fillRequired({ partner: 'Mia', date: dayLastMonth(15), city: 'Lisboa', climaxes: '2' });
    const list = await frolk.save();
    await list.showing(1);

    const account = makeAccount({ ...typed, sex: 'f', lang: 'en' });
    const stored = await service.query('getmyfrolks', account.umd5);
    expect(stored.map((row) => row.frolkpartnername)).toEqual(['Mia']);
    // The app's files came from the wrapper's origin; everything else, the messages and the tiles, from the service.
    const apiCalls = asked.filter((url) => url.includes(API_PATH));
    expect(apiCalls.length).toBeGreaterThanOrEqual(2);
    expect(apiCalls.every((url) => url === service.url + API_PATH)).toBe(true);
    expect(asked.filter((url) => !url.startsWith(`${WRAPPER}/`) && !url.startsWith(`${service.url}/`))).toEqual([]);
    const detail = await list.openByInfo(0);
    await expect.poll(() => detail.loadedTiles().count()).toBeGreaterThan(0);
    expect(phone.pageErrors).toEqual([]);
  });
});
