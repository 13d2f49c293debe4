// Shared steps of `npm start` and `npm test`: plain Node, no dependencies of its own.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findServerBinaries } from './pg-cluster.mjs';

export const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', cwd: root, ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

export function mustRun(command, args, options = {}) {
  const status = run(command, args, options);
  if (status !== 0) {
    console.error(`✘ ${command} ${args.join(' ')} failed (exit ${status})`);
    process.exit(status);
  }
}

/** Newest modification time under `path` (files only), skipping folders that builds write. */
function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry === 'dist' || entry === '.angular') continue;
    newest = Math.max(newest, newestMtime(join(path, entry)));
  }
  return newest;
}

function ensureInstalled() {
  const installed = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  if (existsSync(installed) && statSync(installed).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log('• Installing dependencies (npm ci)…');
  mustRun('npm', ['ci', '--no-audit', '--no-fund']);
}

/** Installs what is missing, then compiles the wire description that the app, the service and the tests import. */
export function ensureDependencies() {
  ensureInstalled();
  const protocol = join(root, 'protocol');
  const index = join(protocol, 'dist', 'index.js');
  const sourcesTime = Math.max(newestMtime(join(protocol, 'src')), newestMtime(join(protocol, 'tsconfig.build.json')));
  if (existsSync(index) && statSync(index).mtimeMs >= sourcesTime) return;
  console.log('• Building the protocol…');
  mustRun(bin('tsc'), ['-p', join(protocol, 'tsconfig.build.json')]);
}

export function appBuildSettings() {
  return {
    FROLK_API_URL: process.env.FROLK_API_URL ?? '',
  };
}

/** What a build does after `ng build`; a build stamped with another value is redone. */
const BUILD_STEPS = 'ng build with its chunk optimiser, then .br and .gz copies of the text files';

/**
 * Builds the Angular project in `project` (its output in `project`/`output`, `dist` unless said) with the
 * repository's @angular/build when the output is missing, older than `sources`, or made with other settings or
 * steps; then, with `compileHints`, marks its initial scripts for eager compiling (scripts/compile-hints.mjs), and,
 * unless `precompress` is false, writes the compressed copies the service sends. `configuration` picks
 * angular.json's configurations; `stampFile` keeps the stamp elsewhere than in the output.
 */
export function ensureAngularBuild({
  project,
  sources,
  settings = {},
  label,
  output = 'dist',
  configuration,
  precompress = true,
  compileHints = false,
  stampFile,
}) {
  const dist = join(project, output);
  const stamp = stampFile ?? join(dist, '.build-stamp.json');
  const built = precompress ? BUILD_STEPS : `${BUILD_STEPS.split(',')[0]} (${configuration ?? 'default'})`;
  const steps = compileHints ? `${built}; compile hints` : built;
  const sourcesTime = Math.max(...sources.map(newestMtime), newestMtime(join(root, 'package-lock.json')));
  if (existsSync(stamp) && existsSync(join(dist, 'index.html'))) {
    const made = JSON.parse(readFileSync(stamp, 'utf8'));
    if (
      made.sourcesTime >= sourcesTime &&
      made.steps === steps &&
      JSON.stringify(made.settings) === JSON.stringify(settings)
    ) {
      return;
    }
  }
  console.log(`• Building ${label}…`);
  const defines = Object.entries(settings).flatMap(([name, value]) => ['--define', `${name}=${JSON.stringify(value)}`]);
  const configurations = configuration === undefined ? [] : ['--configuration', configuration];
  // The chunk optimiser joins the many small shared chunks into a few: over HTTP/1.1's six connections and a
  // phone's latency each wave of requests costs a round trip, and the first download was 19 files (bench/app.mjs).
  mustRun(bin('ng'), ['build', ...configurations, ...defines], {
    cwd: project,
    env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' },
  });
  if (compileHints) mustRun(process.execPath, [join(root, 'scripts', 'compile-hints.mjs'), dist]);
  if (precompress) mustRun(process.execPath, [join(root, 'scripts', 'precompress.mjs'), dist]);
  mkdirSync(dirname(stamp), { recursive: true });
  writeFileSync(stamp, JSON.stringify({ sourcesTime, settings, steps }));
}

/** What the app's build reads besides its settings: a newer one of these means a new build. */
const appSources = () => {
  const app = join(root, 'app');
  return [
    join(app, 'src'),
    join(app, 'angular.json'),
    join(app, 'tsconfig.json'),
    join(app, 'tsconfig.app.json'),
    join(app, 'ngsw-config.json'),
    join(root, 'protocol', 'src'),
    join(root, 'scripts', 'precompress.mjs'),
    join(root, 'scripts', 'compile-hints.mjs'),
  ];
};

/** Builds the app when its build is missing, older than its sources, or made with other build settings. */
export function ensureAppBuild() {
  ensureAngularBuild({
    project: join(root, 'app'),
    label: 'the app',
    settings: appBuildSettings(),
    sources: appSources(),
    compileHints: true,
  });
}

/**
 * The web files a phone's wrapper carries (app/dist-native): no service worker, no compressed copies, and the
 * service's address fixed in them, since the wrapper's own origin serves only these files.
 */
export function ensureNativeAppBuild() {
  const app = join(root, 'app');
  ensureAngularBuild({
    project: app,
    label: 'the app for the phone wrapper',
    settings: { FROLK_API_URL: nativeServiceAddress(), FROLK_NATIVE: true },
    sources: appSources(),
    output: 'dist-native',
    configuration: 'production,native',
    precompress: false,
    compileHints: true,
    // Beside the output, not in it: everything in it goes into the phone.
    stampFile: join(app, '.angular', 'native-build-stamp.json'),
  });
}

/** FROLK_API_URL as a native build needs it: an http(s) origin, for the wrapper's own origin holds no service. */
function nativeServiceAddress() {
  const address = (process.env.FROLK_API_URL ?? '').trim().replace(/\/+$/, '');
  let url;
  try {
    url = new URL(address);
  } catch {
    url = undefined;
  }
  if (url === undefined || !['http:', 'https:'].includes(url.protocol) || url.pathname !== '/' || url.search) {
    console.error(
      `✘ A native build needs FROLK_API_URL, the service's scheme and host (e.g. https://frolk.example.org), not "${address}"`,
    );
    process.exit(2);
  }
  return address;
}

/** Compiles the service when its build is missing or older than its sources. */
export function ensureServiceBuild() {
  const service = join(root, 'service');
  const main = join(service, 'dist', 'main.js');
  const sourcesTime = Math.max(newestMtime(join(service, 'src')), newestMtime(join(service, 'tsconfig.build.json')));
  if (existsSync(main) && statSync(main).mtimeMs >= sourcesTime) return;
  console.log('• Building the service…');
  mustRun(bin('tsc'), ['-p', join(service, 'tsconfig.build.json')]);
}

function onPath(name) {
  for (const folder of (process.env.PATH ?? '').split(':')) {
    if (folder && existsSync(join(folder, name))) return join(folder, name);
  }
  return undefined;
}

export const isRoot = () => process.getuid?.() === 0;

let aptUpdated = false;
function aptInstall(packages) {
  if (!aptUpdated) {
    mustRun('apt-get', ['update', '-q']);
    aptUpdated = true;
  }
  mustRun('apt-get', ['install', '-y', '-q', '--no-install-recommends', ...packages], {
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
}

/** The Chromium the browser tests drive: FROLK_CHROMIUM, or chromium on PATH (installed from Debian when root). */
export function ensureChromium() {
  const found = () =>
    process.env.FROLK_CHROMIUM || onPath('chromium') || onPath('chromium-browser') || onPath('google-chrome');
  if (found()) return found();
  if (isRoot()) {
    console.log("• Installing Debian's chromium…");
    aptInstall(['chromium']);
    if (found()) return found();
  }
  console.error(
    '✘ No Chromium found. Install it (Debian: `sudo apt-get install chromium`) or set FROLK_CHROMIUM to its path.',
  );
  process.exit(1);
}

const postgresBinaries = () => findServerBinaries() !== undefined;

/** The service tests run against a throw-away PostgreSQL cluster, so its server binaries must be there. */
export function ensurePostgres() {
  if (process.env.FROLK_TEST_PG_URL || postgresBinaries()) return;
  if (isRoot()) {
    console.log("• Installing Debian's postgresql…");
    aptInstall(['postgresql']);
    if (postgresBinaries()) return;
  }
  console.error(
    '✘ No PostgreSQL server found. Install it (Debian: `sudo apt-get install postgresql`) or set FROLK_TEST_PG_URL.',
  );
  process.exit(1);
}

export { bin };

/** The Node 22 LTS that the Capacitor CLI and the second test run use where the machine's node is older. */
export const NODE_22 = '22.24.0';

/** The registry's binary package of Node 22 (the whole release: bin/, include/), kept in .cache/, fetched if missing; answers its node. */
export function ensureNode22() {
  const binaryPackage = `node-${process.platform === 'win32' ? 'win' : process.platform}-${process.arch}`;
  const folder = join(root, '.cache', `node-${NODE_22}`);
  const binary = join(folder, 'node_modules', binaryPackage, 'bin', process.platform === 'win32' ? 'node.exe' : 'node');
  if (existsSync(binary)) return binary;
  console.log(`• Fetching Node ${NODE_22} (${binaryPackage}, once, into .cache/)…`);
  // Fetched beside and then moved in, so that a cut-off download is never taken for a finished one.
  const partial = `${folder}.partial`;
  rmSync(partial, { recursive: true, force: true });
  mkdirSync(partial, { recursive: true });
  writeFileSync(join(partial, 'package.json'), '{ "private": true }\n');
  mustRun('npm', [
    'install',
    '--prefix',
    partial,
    '--no-save',
    '--no-package-lock',
    '--ignore-scripts',
    '--no-audit',
    '--no-fund',
    `${binaryPackage}@${NODE_22}`,
  ]);
  rmSync(folder, { recursive: true, force: true });
  renameSync(partial, folder);
  return binary;
}
