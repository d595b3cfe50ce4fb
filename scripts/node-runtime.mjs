#!/usr/bin/env node
// Runs after every `npm install` / `npm ci` at the root (the `postinstall` script).
//
// Velu runs on Node.js 24 LTS. A machine whose own Node is older still works: this script installs the
// official Node 24 build from the npm registry (the `node` package pinned in tools/node24/, with its
// headers under include/node) and links it as node_modules/.bin/node. npm puts that folder first on the
// PATH of every script it runs, so `npm test`, `npm start` and every tool they start run under Node 24.
// Native modules that compile at install time are then rebuilt against the Node 24 headers.
//
// On a machine whose Node is already 24 or newer nothing is installed and any earlier link is removed.
// VELU_BUNDLED_NODE=1 installs the bundled build anyway; VELU_BUNDLED_NODE=0 never does.
//
// Plain JavaScript on purpose: it runs under whatever Node the machine has.
import { spawnSync } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, readFileSync, readdirSync, realpathSync, rmSync, symlinkSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const toolDir = join(root, 'tools', 'node24');
const wanted = JSON.parse(readFileSync(join(toolDir, 'package.json'), 'utf8')).dependencies.node;
const wantedMajor = Number(wanted.split('.')[0]);
const link = join(root, 'node_modules', '.bin', 'node');
const say = (line) => console.log(`[node-runtime] ${line}`);

const bundledBin = join(toolDir, 'node_modules', 'node', 'bin', 'node');
// the official build the `node` package unpacked, headers included
const bundledHome = join(toolDir, 'node_modules', 'node', 'node_modules', `node-${process.platform}-${process.arch}`);

const majorOf = (version) => Number(String(version).replace(/^v/, '').split('.')[0]);
const sameFile = (a, b) => {
  try {
    return realpathSync(a) === realpathSync(b);
  } catch {
    return false;
  }
};
// an `npm install` run from an npm script already runs under the bundled build: keep it
const underBundled = sameFile(process.execPath, bundledBin);
const setting = process.env.VELU_BUNDLED_NODE;
const systemIsNewEnough = !underBundled && majorOf(process.versions.node) >= wantedMajor;
const useBundled = setting === '1' || (setting !== '0' && !systemIsNewEnough);

function removeLink() {
  try {
    if (lstatSync(link).isSymbolicLink()) rmSync(link);
  } catch {
    // no link: nothing to remove
  }
}

function run(cmd, args, options) {
  const result = spawnSync(cmd, args, { stdio: 'inherit', ...options });
  if (result.status !== 0) {
    console.error(`[node-runtime] ${cmd} ${args.join(' ')} failed (exit ${result.status ?? result.signal})`);
    process.exit(1);
  }
}

function bundledVersion() {
  if (!existsSync(bundledBin)) return undefined;
  const out = spawnSync(bundledBin, ['--version'], { encoding: 'utf8' });
  return out.status === 0 ? out.stdout.trim().replace(/^v/, '') : undefined;
}

// packages of the tree that compile C++ at install (a binding.gyp, and no opt-out)
function compiledPackages() {
  const found = [];
  const visit = (dir) => {
    for (const name of readdirSync(dir)) {
      if (name.startsWith('.')) continue;
      const pkgDir = join(dir, name);
      if (name.startsWith('@')) {
        visit(pkgDir);
        continue;
      }
      const manifest = join(pkgDir, 'package.json');
      if (!existsSync(manifest)) continue;
      const pkg = JSON.parse(readFileSync(manifest, 'utf8'));
      if (existsSync(join(pkgDir, 'binding.gyp')) && pkg.gypfile !== false) found.push(pkg.name);
      if (existsSync(join(pkgDir, 'node_modules'))) visit(join(pkgDir, 'node_modules'));
    }
  };
  visit(join(root, 'node_modules'));
  return [...new Set(found)];
}

if (!useBundled) {
  removeLink();
  say(`using this machine's Node ${process.version}`);
  process.exit(0);
}

if (bundledVersion() !== wanted) {
  say(`this machine has Node ${process.version}; installing Node ${wanted} from the npm registry into tools/node24/`);
  run('npm', ['ci', '--no-audit', '--no-fund'], { cwd: toolDir, env: { ...process.env, npm_config_global: 'false' } });
  if (bundledVersion() !== wanted) {
    console.error(`[node-runtime] tools/node24 holds no working Node ${wanted}`);
    process.exit(1);
  }
}

mkdirSync(dirname(link), { recursive: true });
removeLink();
if (existsSync(link)) {
  console.error(`[node-runtime] ${link} exists and is not a link this script made; remove it`);
  process.exit(1);
}
symlinkSync(relative(dirname(link), bundledBin), link);
say(`npm scripts run under Node ${wanted} (node_modules/.bin/node)`);

const compiled = compiledPackages();
if (compiled.length > 0) {
  say(`rebuilding ${compiled.join(', ')} against the Node ${wanted} headers`);
  run('npm', ['rebuild', ...compiled], {
    cwd: root,
    env: {
      ...process.env,
      PATH: `${dirname(bundledBin)}:${process.env.PATH}`,
      npm_config_nodedir: bundledHome,
    },
  });
}
