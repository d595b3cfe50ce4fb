// Syncs the built app into the Android and iOS projects the way a phone build does, without any
// SDK, and fails when the native projects do not match it: the copied web files differ from
// dist/, the shell settings differ from capacitor.config.ts, or the committed project files
// (plugin lists, Gradle and CocoaPods settings) would change, which means they were not synced
// and committed after a plugin or setting changed.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';

const appDir = resolve(import.meta.dirname, '..');
const dist = join(appDir, 'dist');
const problems = [];
// the shell adds its Cordova compatibility scripts beside the app's files
const SHELL_FILES = new Set(['cordova.js', 'cordova_plugins.js']);

function run(cmd, args, cwd = appDir) {
  const res = spawnSync(cmd, args, { cwd, encoding: 'utf8' });
  if (res.status !== 0) {
    console.error(res.stdout, res.stderr);
    throw new Error(`${cmd} ${args.join(' ')} exited with ${res.status}`);
  }
  return res.stdout;
}

/** relative path → sha256 of every file below `dir` */
function tree(dir) {
  const out = new Map();
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const full = join(entry.parentPath, entry.name);
    out.set(relative(dir, full), createHash('sha256').update(readFileSync(full)).digest('hex'));
  }
  return out;
}

function sameTree(name, expected, actualDir) {
  if (!existsSync(actualDir)) return problems.push(`${name}: ${relative(appDir, actualDir)} is missing`);
  const actual = tree(actualDir);
  for (const [path, hash] of expected) {
    if (!actual.has(path)) problems.push(`${name}: ${path} not copied`);
    else if (actual.get(path) !== hash) problems.push(`${name}: ${path} differs from dist/`);
  }
  for (const path of actual.keys()) if (!expected.has(path) && !SHELL_FILES.has(path)) problems.push(`${name}: ${path} is not part of the build`);
}

function sameSettings(name, file, wanted) {
  const got = JSON.parse(readFileSync(file, 'utf8'));
  for (const [key, value] of Object.entries(wanted)) {
    if (JSON.stringify(got[key]) !== JSON.stringify(value)) problems.push(`${name}: ${key} is ${JSON.stringify(got[key])}, not ${JSON.stringify(value)}`);
  }
}

if (!existsSync(join(dist, 'index.html'))) {
  console.error('app/dist is missing: run `npm run build` first');
  process.exit(2);
}

const cap = join(appDir, 'node_modules/.bin/cap');
const capBin = existsSync(cap) ? cap : resolve(appDir, '../node_modules/.bin/cap');
run(capBin, ['sync']);
const config = JSON.parse(run(capBin, ['config', '--json'])).app.extConfig;

const built = tree(dist);
sameTree('android', built, join(appDir, 'android/app/src/main/assets/public'));
sameTree('ios', built, join(appDir, 'ios/App/App/public'));
sameSettings('android', join(appDir, 'android/app/src/main/assets/capacitor.config.json'), config);
sameSettings('ios', join(appDir, 'ios/App/App/capacitor.config.json'), config);

// the app's name and id are written into the projects once, when they are made; a later change of
// capacitor.config.ts has to reach them by hand
function holds(name, file, pattern) {
  if (!pattern.test(readFileSync(join(appDir, file), 'utf8'))) problems.push(`${name}: ${file} does not hold ${pattern}`);
}
const esc = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
holds('android', 'android/app/build.gradle', new RegExp(`applicationId "${esc(config.appId)}"`));
holds('android', 'android/app/src/main/res/values/strings.xml', new RegExp(`name="app_name">${esc(config.appName)}<`));
holds('ios', 'ios/App/App.xcodeproj/project.pbxproj', new RegExp(`PRODUCT_BUNDLE_IDENTIFIER = ${esc(config.appId)};`));
holds('ios', 'ios/App/App/Info.plist', new RegExp(`<key>CFBundleDisplayName</key>\\s*<string>${esc(config.appName)}</string>`));

// the copies and generated settings are ignored by the projects' own .gitignore; anything else that moved is a stale commit
const moved = run('git', ['status', '--porcelain', '--', 'android', 'ios']).trim();
if (moved) problems.push(`native project files changed by the sync (commit them):\n${moved}`);

if (problems.length) {
  console.error('native projects are not consistent with the built app:\n  ' + problems.join('\n  '));
  process.exit(1);
}
console.log(`native projects consistent with the built app: ${built.size} files copied to android and ios, settings match capacitor.config.ts`);
