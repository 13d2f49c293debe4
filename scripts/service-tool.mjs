// `npm run backup -- FILE`, `npm run reseal`: the service's tools, run from its build (made first when stale).
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { ensureServiceBuild, root } from './lib.mjs';

const [tool, ...args] = process.argv.slice(2);
ensureServiceBuild();
const run = spawnSync(process.execPath, [join(root, 'service', 'dist', `${tool}.js`), ...args], { stdio: 'inherit' });
process.exit(run.status ?? 1);
