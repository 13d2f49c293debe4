// `npm run native:sync`: the web files for the phone's wrapper (app/dist-native, FROLK_API_URL required), then
// `cap sync` into app/android and app/ios. `npm run cap -- <args>` runs any other Capacitor CLI command
// (`doctor`, `open android`, ...). The CLI needs Node 22: on an older node it runs on Node 22 from the npm
// registry's node binary package, fetched once into .cache/.
import { join } from 'node:path';
import { ensureDependencies, ensureNativeAppBuild, ensureNode22, root, run } from './lib.mjs';

const CLI = join(root, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');

/** A node of major 22 or later: this one, or the registry's Node 22 kept in .cache/. */
export function nodeForCli() {
  return Number(process.versions.node.split('.')[0]) >= 22 ? process.execPath : ensureNode22();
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
