/*
 * Compares modification times before the tests run and compiles the service only when its build is
 * missing or out of date.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const serviceFolder = fileURLToPath(new URL('../..', import.meta.url));
const repositoryRoot = join(serviceFolder, '..');

/**
 * A folder's own time counts too, so deleting or renaming a source also triggers a build.
 */
function newestChange(path: string): number {
  const stats = statSync(path);
  if (!stats.isDirectory()) return stats.mtimeMs;
  return Math.max(stats.mtimeMs, ...readdirSync(path).map((name) => newestChange(join(path, name))));
}

/** These tests run the built service: build it when its sources are newer than the build. */
export default function setup(): void {
  const main = join(serviceFolder, 'dist', 'main.js');
  const sources = Math.max(
    newestChange(join(serviceFolder, 'src')),
    newestChange(join(serviceFolder, 'tsconfig.build.json')),
  );
  // Equal times count as up to date.
  if (existsSync(main) && statSync(main).mtimeMs >= sources) return;
  console.log('Building the service for the reliability tests…');
  // Blocks until the compiler ends and throws on a non-zero exit, so the setup fails with it.
  execFileSync(
    join(repositoryRoot, 'node_modules', '.bin', 'tsc'),
    ['-p', join(serviceFolder, 'tsconfig.build.json')],
    {
      stdio: 'inherit',
    },
  );
}
