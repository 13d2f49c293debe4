// `npm run bench`: builds the service (and the app) when stale, then runs the benchmarks in bench/ one after
// another. Arguments pick some: `npm run bench -- list put`. Settings: see bench/RESULTS.md. Not part of `npm test`.
import { join } from 'node:path';
import { ensureAppBuild, ensureDependencies, ensureServiceBuild, root, run } from './lib.mjs';

const BENCHES = {
  list: 'getmyfrolks throughput against a bare server, and memory (figures 1, 5)',
  put: 'putnewfrolk rate from 4 clients against raw inserts (figure 2)',
  queries: 'the queries sealed (cold and warm) against the unsealed build; 4 workers against 1 (figures 3, 4)',
  guesses: 'guesses against a copy of the database; requests/s of keys never seen (figure 7)',
  compression: 'compressing large answers',
  app: 'initial transfer and time to the login screen (figure 6)',
};

const wanted = process.argv.slice(2);
const unknown = wanted.filter((name) => !(name in BENCHES));
if (unknown.length > 0) {
  console.error(`✘ unknown bench ${unknown.join(', ')}; choose from ${Object.keys(BENCHES).join(', ')}`);
  process.exit(2);
}
const chosen = wanted.length > 0 ? wanted : Object.keys(BENCHES);

ensureDependencies();
ensureServiceBuild();
if (chosen.includes('app')) ensureAppBuild();

const results = [];
for (const name of chosen) {
  console.log(`\n▶ bench/${name}.mjs: ${BENCHES[name]}`);
  results.push({ name, ok: run(process.execPath, [join(root, 'bench', `${name}.mjs`)]) === 0 });
}
console.log('\n━━ bench summary ━━');
for (const { name, ok } of results) console.log(`${ok ? '✔' : '✘'} ${name}`);
process.exit(results.every(({ ok }) => ok) ? 0 : 1);
