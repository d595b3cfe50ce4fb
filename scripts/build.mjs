#!/usr/bin/env node
// The production build: the app (Vite) and the server with its diary writer thread and its
// commands (esbuild, one plain JavaScript file each). Each part is built into a new folder under
// its `builds/` and then switched in at once by replacing the `dist` link, so a server that is
// running keeps serving the folder it started with; the last few builds are kept for that reason.
//
//   node scripts/build.mjs              build both parts
//   node scripts/build.mjs --if-stale   build only the parts missing or older than their sources
//   node scripts/build.mjs --server     the server part only (with --if-stale as well, if wanted)
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

const root = path.resolve(fileURLToPath(new URL('..', import.meta.url)));
const args = new Set(process.argv.slice(2));
const ifStale = args.has('--if-stale');
const only = args.has('--server') ? ['server'] : ['app', 'server'];
/** builds kept besides the current one, for servers started from them */
const KEEP = 2;

const parts = {
  app: {
    dir: path.join(root, 'app'),
    sources: ['app/src', 'app/public', 'app/media', 'app/index.html', 'app/vite.config.ts', 'app/package.json', 'core/src', 'package-lock.json'],
    build: buildApp,
  },
  server: {
    dir: path.join(root, 'server'),
    sources: ['server/src', 'core/src', 'server/package.json', 'package-lock.json'],
    build: buildServer,
  },
};

/** Newest modification time under the given paths; 0 when none exists (a production folder has no sources). */
function newestSource(paths) {
  let newest = 0;
  const visit = (file) => {
    let stat;
    try {
      stat = fs.statSync(file);
    } catch {
      return;
    }
    if (stat.isDirectory()) {
      for (const name of fs.readdirSync(file)) if (name !== 'node_modules') visit(path.join(file, name));
    } else if (!/\.test\.ts$|\.md$/.test(file)) {
      newest = Math.max(newest, stat.mtimeMs);
    }
  };
  for (const p of paths) visit(path.join(root, p));
  return newest;
}

/** When the part's current build was made, or null when it has none. */
function builtAt(partDir) {
  try {
    return JSON.parse(fs.readFileSync(path.join(partDir, 'dist', 'build.json'), 'utf8')).builtAtMs;
  } catch {
    return null;
  }
}

function newBuildFolder(partDir) {
  const stamp = new Date().toISOString().replace(/[-:]/g, '').replace(/\..*/, '') + '-' + process.pid;
  const folder = path.join(partDir, 'builds', stamp);
  fs.mkdirSync(folder, { recursive: true });
  return folder;
}

/** Points `dist` at the new build in one rename, then drops the oldest builds. */
function switchTo(partDir, folder) {
  const link = path.join(partDir, 'dist');
  const stat = fs.lstatSync(link, { throwIfNoEntry: false });
  // a folder from before builds were switched in: moved aside, like any earlier build
  if (stat && !stat.isSymbolicLink()) fs.renameSync(link, path.join(partDir, 'builds', `earlier-${Date.now()}`));
  const temporary = `${link}.${process.pid}.tmp`;
  fs.rmSync(temporary, { force: true });
  fs.symlinkSync(path.relative(partDir, folder), temporary, 'dir');
  fs.renameSync(temporary, link);
  const builds = path.join(partDir, 'builds');
  const older = fs
    .readdirSync(builds)
    .map((name) => path.join(builds, name))
    .filter((p) => p !== folder)
    .sort((a, b) => fs.statSync(b).mtimeMs - fs.statSync(a).mtimeMs);
  for (const old of older.slice(KEEP)) fs.rmSync(old, { recursive: true, force: true });
}

function stamp(folder, startedMs) {
  fs.writeFileSync(path.join(folder, 'build.json'), JSON.stringify({ builtAtMs: startedMs, node: process.version }) + '\n');
}

function buildApp(folder) {
  const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  // the app is always built for production, whatever NODE_ENV says
  const run = spawnSync(process.execPath, [vite, 'build', '--outDir', folder, '--emptyOutDir'], {
    cwd: parts.app.dir,
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production' },
  });
  if (run.status !== 0) throw new Error('the app build failed');
}

const serverEntries = {
  main: 'src/main.ts',
  'diary-writer-worker': 'src/db/diary-writer-worker.ts',
  'cli/backup': 'src/cli/backup.ts',
  'cli/restore': 'src/cli/restore.ts',
  'cli/migrate': 'src/cli/migrate.ts',
  'cli/revisions': 'src/cli/revisions.ts',
  'cli/export': 'src/cli/export.ts',
  'cli/reports': 'src/cli/reports.ts',
  'cli/staff': 'src/cli/staff.ts',
};

async function buildServer(folder) {
  const esbuild = createRequire(path.join(parts.server.dir, 'package.json'))('esbuild');
  const entryPoints = Object.fromEntries(
    Object.entries(serverEntries)
      .map(([out, src]) => [out, path.join(parts.server.dir, src)])
      .filter(([, src]) => fs.existsSync(src)),
  );
  await esbuild.build({
    entryPoints,
    outdir: folder,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: 'linked',
    logLevel: 'warning',
    // packages load from node_modules at run time; our own workspace code (TypeScript) is compiled in
    plugins: [
      {
        name: 'packages-outside',
        setup(build) {
          build.onResolve({ filter: /^[^./]/ }, (a) => (a.path.startsWith('@velu/') ? undefined : { path: a.path, external: true }));
        },
      },
    ],
  });
  fs.writeFileSync(path.join(folder, 'package.json'), JSON.stringify({ type: 'module' }) + '\n');
}

let built = 0;
for (const name of only) {
  const part = parts[name];
  const at = builtAt(part.dir);
  if (ifStale && at !== null && newestSource(part.sources) <= at) continue;
  if (ifStale && at !== null && !fs.existsSync(path.join(root, 'node_modules', 'esbuild'))) {
    console.warn(`velu: the ${name} build is older than its sources, but the build tools are not installed; serving it as it is`);
    continue;
  }
  const startedMs = Date.now();
  const folder = newBuildFolder(part.dir);
  try {
    await part.build(folder);
    stamp(folder, startedMs);
  } catch (error) {
    fs.rmSync(folder, { recursive: true, force: true });
    console.error(`velu: ${error instanceof Error ? error.message : error}`);
    process.exit(1);
  }
  switchTo(part.dir, folder);
  built++;
  console.log(`velu: ${name} built in ${((Date.now() - startedMs) / 1000).toFixed(1)} s → ${path.relative(root, folder)}`);
}
if (ifStale && built === 0) console.log('velu: the build is up to date');
