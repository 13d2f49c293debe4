// `npm test`: install what is missing, then run every test: unit, service (SQLite and PostgreSQL) and browser.
// Arguments after `--` pick suites: `npm test -- protocol`, `npm test -- app`, `npm test -- service`, `npm test -- reliability`, `npm test -- e2e`,
// `npm test -- native`.
import {
  ensureAppBuild,
  ensureChromium,
  ensureDependencies,
  ensurePostgres,
  ensureServiceBuild,
  bin,
  run,
} from './lib.mjs';

const wanted = process.argv.slice(2);
const suites = wanted.length > 0 ? wanted : ['protocol', 'app', 'service', 'reliability', 'e2e', 'native'];

ensureDependencies();
const results = [];
const runSuite = (name, args, env = {}) => {
  console.log(`\n━━ ${name} ━━`);
  const status = run(bin('vitest'), ['run', ...args], { env: { ...process.env, ...env } });
  results.push({ name, ok: status === 0 });
};

if (suites.includes('protocol')) runSuite('protocol unit tests', ['--root', 'protocol']);
if (suites.includes('app')) runSuite('app unit tests', ['--root', 'app']);
if (suites.includes('service')) {
  ensurePostgres();
  runSuite('service tests (SQLite and PostgreSQL)', ['--root', 'service']);
}
if (suites.includes('reliability')) {
  ensurePostgres();
  ensureServiceBuild();
  runSuite('reliability: crashes, soak, rate limit, hostile input', [
    '--config',
    'service/vitest.reliability.config.ts',
  ]);
}
if (suites.includes('e2e')) {
  const chromium = ensureChromium();
  ensureAppBuild();
  ensureServiceBuild();
  runSuite('browser tests', ['--root', 'e2e'], { FROLK_CHROMIUM: chromium });
}
if (suites.includes('native')) {
  const chromium = ensureChromium();
  ensureAppBuild();
  ensureServiceBuild();
  runSuite('phone projects: native:sync on a clean clone, the wrapper in the browser', ['--root', 'e2e/native'], {
    FROLK_CHROMIUM: chromium,
  });
}

console.log('\n━━ summary ━━');
for (const { name, ok } of results) console.log(`${ok ? '✔' : '✘'} ${name}`);
const failed = results.filter((result) => !result.ok).length;
console.log(`Suites: ${results.length - failed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
