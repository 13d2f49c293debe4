// What every bench script shares: the repository paths, the machine line, cleanup, and rounds of measurements.
import { availableParallelism, cpus, totalmem } from 'node:os';
import { dirname, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Two levels above this module's own folder, so it doesn't depend on the directory a script is
 * started from.
 */
export const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Whole-number setting from the environment, e.g. BENCH_ROUNDS=7. */
export function setting(name, fallback, min = 1, max = 100_000_000) {
  const text = process.env[name]?.trim();
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  // Number() also reads forms such as "1e3" as 1000, while "7.5" or "abc" fails the integer test.
  // The fallback is returned without this range check.
  if (!Number.isSafeInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${text}"`);
  }
  return value;
}

/**
 * Read while the module loads, so a bad value throws before main() can catch it.
 */
export const ROUNDS = setting('BENCH_ROUNDS', 5, 1, 50);

/** --engine sqlite|postgres|both (default both). */
export function enginesFromArgs() {
  const index = process.argv.indexOf('--engine');
  // With --engine as the last argument this is undefined, which ends in the error below.
  const wanted = index === -1 ? 'both' : process.argv[index + 1];
  if (wanted === 'both') return ['sqlite', 'postgres'];
  if (wanted === 'sqlite' || wanted === 'postgres') return [wanted];
  throw new Error(`--engine must be sqlite, postgres or both, not "${wanted}"`);
}

export function machineLine() {
  const model = cpus()[0]?.model?.trim() || 'unknown CPU';
  const memory = Math.round(totalmem() / 2 ** 30);
  return `machine: ${availableParallelism()} cores, ${model}, ${memory} GiB RAM, Node ${process.version}, ${process.platform}`;
}

export function commandLine() {
  // The PostgreSQL URL is masked because it can carry a password.
  const settings = Object.entries(process.env)
    .filter(([name]) => name.startsWith('BENCH_') || name === 'FROLK_BENCH_PG_URL')
    .map(([name, value]) => `${name}=${name === 'FROLK_BENCH_PG_URL' ? '…' : value} `)
    .join('');
  const script = relative(root, process.argv[1] ?? '');
  return `command: ${settings}node ${[script, ...process.argv.slice(2)].join(' ')}`;
}

export function heading(title) {
  console.log(`\n━━ ${title} ━━`);
  console.log(machineLine());
  console.log(commandLine());
}

/**
 * A stack shared by all callers: a database created after its cluster started is dropped before
 * that cluster stops.
 */
const cleanups = [];
/** Runs on the way out, last registered first, also after a failure or Ctrl-C. */
export function onCleanup(work) {
  cleanups.push(work);
}

async function cleanUp() {
  while (cleanups.length > 0) {
    // Taken off the list before it runs, so no work runs twice, and one that fails doesn't keep
    // the rest from running.
    const work = cleanups.pop();
    try {
      await work();
    } catch (error) {
      console.error('cleanup failed:', error instanceof Error ? error.message : error);
    }
  }
}

/** The body of a bench script: runs it, then cleans up whatever it started. */
export async function main(body) {
  let interrupted = false;
  // Only the first Ctrl-C is handled here; a second one ends the process at once by Node's
  // default. 130 is 128 plus SIGINT's number, 2.
  process.once('SIGINT', () => {
    interrupted = true;
    console.error('interrupted: cleaning up');
    cleanUp().finally(() => process.exit(130));
  });
  try {
    await body();
  } catch (error) {
    // Sets the code without exiting, so that the cleanup in the finally block still runs.
    process.exitCode = 1;
    console.error('✘ bench failed:', error instanceof Error ? (error.stack ?? error.message) : error);
  } finally {
    // After an interrupt the signal handler does the cleanup and then exits.
    if (!interrupted) await cleanUp();
  }
}

export function median(values) {
  // Sorts a copy, leaving the caller's array in its order. For 1, 2, 3, 10 the result is 2.5; an
  // empty list gives NaN.
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** The q-quantile (0..1) by the nearest-rank method. */
export function quantile(values, q) {
  const sorted = [...values].sort((a, b) => a - b);
  // With 10 values and q 0.95, 9.5 rounds up to rank 10, the largest. The lower bound of 1 makes q
  // 0 give the smallest; an empty list gives undefined.
  const rank = Math.min(sorted.length, Math.max(1, Math.ceil(q * sorted.length)));
  return sorted[rank - 1];
}

export function formatNumber(value, digits = 1) {
  return Number.isFinite(value) ? value.toFixed(digits) : String(value);
}

/**
 * One warm-up round, then ROUNDS measured rounds. `round()` resolves to named figures, e.g.
 * { service: 512.3, bare: 1380.1, ratio: 0.37 }; each figure is printed per round and summarised as the median
 * with its spread (lowest to highest).
 */
export async function measure({ round, units = {}, digits = {}, rounds = ROUNDS }) {
  const show = (figures) =>
    Object.entries(figures)
      .map(
        ([name, value]) => `${name} ${formatNumber(value, digits[name] ?? 1)}${units[name] ? ` ${units[name]}` : ''}`,
      )
      .join(' · ');
  // Round 0 is printed but stays out of the summary; the measured rounds are numbered from 1.
  const warm = await round(0);
  console.log(`  warm-up:  ${show(warm)}`);
  const measured = [];
  for (let index = 1; index <= rounds; index += 1) {
    const figures = await round(index);
    measured.push(figures);
    console.log(`  round ${index}:  ${show(figures)}`);
  }
  const summary = {};
  // The warm-up's names decide what is summarised, so each round must return the same figures.
  for (const name of Object.keys(warm)) {
    const values = measured.map((figures) => figures[name]);
    summary[name] = { median: median(values), min: Math.min(...values), max: Math.max(...values) };
  }
  const line = Object.entries(summary)
    .map(([name, { median: middle, min, max }]) => {
      const d = digits[name] ?? 1;
      const unit = units[name] ? ` ${units[name]}` : '';
      return `${name} ${formatNumber(middle, d)}${unit} (${formatNumber(min, d)}–${formatNumber(max, d)})`;
    })
    .join(' · ');
  console.log(`  median of ${rounds} rounds (lowest–highest): ${line}`);
  return summary;
}

export function goalLine(label, value, goal, digits = 2) {
  // Compares the unrounded value: 0.996 against a goal of 1 prints as 1.00 and is still NOT MET.
  const met = value >= goal;
  console.log(`  goal: ${label} ${formatNumber(value, digits)} ≥ ${goal} — ${met ? 'MET' : 'NOT MET'}`);
  return met;
}
