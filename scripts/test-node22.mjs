// `npm run test:node22`: the unit and service tests again, on Node 22 (the registry's binary package, kept in
// .cache/). They run in a mirror of this tree in .cache/, whose files are hard links to these, but for
// better-sqlite3, copied and built there for Node 22's ABI: the node_modules that Node 20 runs from are never
// written to. Arguments pick suites as for `npm test` (protocol, app, service by default).
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  linkSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  renameSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { ensureDependencies, ensureNode22, mustRun, NODE_22, root, run } from './lib.mjs';

const suites = process.argv.slice(2);
const mirror = join(root, '.cache', 'node22-tree');
// Builds, data and the tools' caches, which the run writes: a link would let it write into this tree's files.
const NOT_MIRRORED = new Set(['.git', '.cache', '.angular', 'dist', 'test-results', 'data']);
const NOT_MIRRORED_MODULES = new Set(['.cache', '.vite', '.vite-temp']);

ensureDependencies();
const node = ensureNode22();
const sqlite = ensureSqliteFor(node);
console.log('• Mirroring the tree for Node 22…');
rmSync(mirror, { recursive: true, force: true });
linkTree(root, mirror);
const moduleCopy = join(mirror, 'node_modules', 'better-sqlite3');
rmSync(moduleCopy, { recursive: true, force: true });
cpSync(sqlite, moduleCopy, { recursive: true });

const nodeBin = dirname(node);
console.log(`• Testing on Node ${spawnSync(node, ['--version'], { encoding: 'utf8' }).stdout.trim()}`);
const status = run(
  node,
  [join(mirror, 'scripts', 'test.mjs'), ...(suites.length > 0 ? suites : ['protocol', 'app', 'service'])],
  {
    cwd: mirror,
    // The tools' scripts start with "#!/usr/bin/env node": this node first on the path.
    env: { ...process.env, PATH: `${nodeBin}:${process.env.PATH ?? ''}` },
  },
);
rmSync(mirror, { recursive: true, force: true });
process.exit(status);

/** better-sqlite3 as installed here, built for `node` once per version of each, in .cache/. */
function ensureSqliteFor(node) {
  const installed = join(root, 'node_modules', 'better-sqlite3');
  const { version } = JSON.parse(readFileSync(join(installed, 'package.json'), 'utf8'));
  const folder = join(root, '.cache', `better-sqlite3-${version}-node-${NODE_22}`);
  if (existsSync(join(folder, 'build', 'Release', 'better_sqlite3.node')) && opens(node, folder)) return folder;
  console.log(`• Building better-sqlite3 ${version} for Node ${NODE_22} (once, into .cache/; a minute or two)…`);
  const partial = `${folder}.partial`;
  rmSync(partial, { recursive: true, force: true });
  cpSync(installed, partial, { recursive: true, filter: (path) => path !== join(installed, 'build') });
  // npm's own node-gyp, with the headers that come in the binary package: nothing is fetched.
  const npm = spawnSync('npm', ['root', '-g'], { encoding: 'utf8' });
  const nodeGyp = join(npm.stdout.trim(), 'npm', 'node_modules', 'node-gyp', 'bin', 'node-gyp.js');
  const nodeDir = dirname(dirname(node));
  mustRun(node, [nodeGyp, 'rebuild', '--release', `--nodedir=${nodeDir}`], {
    cwd: partial,
    // node-gyp takes npm's settings from the environment over its own arguments, and `npm run` passes the
    // machine's (a nodedir of Node 20's headers, say): this build's are Node 22's.
    env: { ...process.env, npm_config_nodedir: nodeDir, PATH: `${dirname(node)}:${process.env.PATH ?? ''}` },
  });
  if (!opens(node, partial)) throw new Error(`better-sqlite3 built in ${partial} does not open on Node ${NODE_22}`);
  rmSync(folder, { recursive: true, force: true });
  renameSync(partial, folder);
  return folder;
}

/** Whether the better-sqlite3 in `folder` loads and opens a database on `node`. */
function opens(node, folder) {
  const check = `new (require(${JSON.stringify(folder)}))(':memory:').close()`;
  return spawnSync(node, ['-e', check], { stdio: 'ignore' }).status === 0;
}

/** `to` made as `from`: folders made, files hard-linked, symbolic links copied as links. */
function linkTree(from, to, modules = false) {
  mkdirSync(to, { recursive: true });
  for (const entry of readdirSync(from)) {
    if ((modules ? NOT_MIRRORED_MODULES : NOT_MIRRORED).has(entry)) continue;
    const source = join(from, entry);
    const target = join(to, entry);
    const stat = lstatSync(source);
    if (stat.isSymbolicLink()) symlinkSync(readlinkSync(source), target);
    else if (stat.isDirectory()) linkTree(source, target, modules || entry === 'node_modules');
    else if (stat.isFile()) linkFile(source, target);
  }
}

function linkFile(source, target) {
  try {
    linkSync(source, target);
  } catch {
    // Another file system: a copy does as well.
    cpSync(source, target);
  }
}
