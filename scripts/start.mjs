// `npm start`: install what is missing, build what is stale, then run the service, which serves the app.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ensureAppBuild, ensureDependencies, ensureServiceBuild, root } from './lib.mjs';

ensureDependencies();
ensureAppBuild();
ensureServiceBuild();

const service = spawn(process.execPath, [join(root, 'service', 'dist', 'main.js')], { stdio: 'inherit', cwd: root });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => service.kill(signal));
service.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
