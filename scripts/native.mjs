// `npm run native:sync`: the web files for the phone's wrapper (app/dist-native, FROLK_API_URL required), then
// `cap sync` into app/android and app/ios. `npm run cap -- <args>` runs any other Capacitor CLI command
// (`doctor`, `open android`, ...). The CLI needs Node 22: on an older node it runs on Node 22 from the npm
// registry's node binary package, fetched once into .cache/.
import { existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ensureDependencies, ensureNativeAppBuild, mustRun, root, run } from './lib.mjs';

/** The Node 22 LTS the CLI runs on where the machine's node is older. */
const NODE_22 = '22.24.0';
const CLI = join(root, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');

/** A node of major 22 or later: this one, or the registry's binary package kept in .cache/, fetched if missing. */
export function nodeForCli() {
  if (Number(process.versions.node.split('.')[0]) >= 22) return process.execPath;
  const binaryPackage = `node-${process.platform === 'win32' ? 'win' : process.platform}-${process.arch}`;
  const folder = join(root, '.cache', `node-${NODE_22}`);
  const binary = join(folder, 'node_modules', binaryPackage, 'bin', process.platform === 'win32' ? 'node.exe' : 'node');
  if (existsSync(binary)) return binary;
  console.log(`• Fetching Node ${NODE_22} for the Capacitor CLI (${binaryPackage}, once, into .cache/)…`);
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

/** Runs the Capacitor CLI in app/ (where capacitor.config.ts is); gives its exit status. */
export function runCli(args, { env = {}, ...options } = {}) {
  return run(nodeForCli(), [CLI, ...args], {
    cwd: join(root, 'app'),
    // No prompts (telemetry, choices): the same answers on a terminal and in CI.
    env: { ...process.env, CI: process.env.CI || '1', ...env },
    ...options,
  });
}

const [command, ...rest] = process.argv.slice(2);
if (command === 'sync') {
  ensureDependencies();
  ensureNativeAppBuild();
  const status = runCli(['sync', ...rest]);
  if (status !== 0) process.exit(status);
} else if (command === 'cap') {
  ensureDependencies();
  process.exit(runCli(rest));
} else {
  console.error('usage: node scripts/native.mjs sync | cap <capacitor arguments>');
  process.exit(2);
}
