// Builds the store releases of the phone app: a signed Android App Bundle and an exported iOS
// archive, both carrying the app's version from package.json. Signing comes from the environment
// of whoever builds (docs/releasing.md); nothing secret is part of the project, and passwords
// reach Gradle only through its environment, never its command line.
//
//   npm run native:release -w app [-- --android | --ios] [--dry-run]
//
// Everything a build needs is checked first: when a setting or a tool is missing, the script says
// which, and builds nothing. --dry-run prints the commands instead of running them.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, isAbsolute, join, relative, resolve } from 'node:path';

const appDir = resolve(import.meta.dirname, '..');
const repoDir = resolve(appDir, '..');
const out = join(appDir, 'release');
const env = process.env;

const args = process.argv.slice(2);
const unknown = args.filter((a) => !['--android', '--ios', '--dry-run'].includes(a));
if (unknown.length) {
  console.error(`unknown option ${unknown.join(' ')}; use --android, --ios (both when neither is given) and --dry-run`);
  process.exit(2);
}
const dryRun = args.includes('--dry-run');
const wanted = ['android', 'ios'].filter((p) => args.includes(`--${p}`));
const platforms = wanted.length ? wanted : ['android', 'ios'];

const problems = [];

/**
 * The store version of the app: package.json's `version`, major.minor.patch. Android also needs
 * a growing whole number, the version code: major × 10000 + minor × 100 + patch (1.4.2 → 10402),
 * which is why minor and patch stay below 100. iOS takes the same number as its build number.
 */
function version() {
  const { version: name } = JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8'));
  const m = /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)$/.exec(name ?? '');
  if (!m) {
    problems.push(`app/package.json: version ${JSON.stringify(name)} is not major.minor.patch (for example 1.4.2); a store version has no suffix`);
    return { name, code: 0 };
  }
  const [major, minor, patch] = m.slice(1).map(Number);
  if (minor > 99 || patch > 99) problems.push(`app/package.json: version ${name} has a minor or patch above 99, which the version code (major×10000 + minor×100 + patch) cannot hold`);
  const code = major * 10000 + minor * 100 + patch;
  // the largest version code Google Play accepts
  if (code < 1 || code > 2100000000) problems.push(`app/package.json: version ${name} gives version code ${code}, outside 1…2100000000`);
  return { name, code };
}

/** A program on PATH (or the given file), without running it. */
function tool(name, ...candidates) {
  for (const file of [...candidates.filter(Boolean), ...(env.PATH ?? '').split(delimiter).filter(Boolean).map((d) => join(d, name))]) {
    try {
      if (statSync(file).isFile()) return file;
    } catch {
      // not there
    }
  }
  return null;
}

const setting = (name, what) => {
  const value = env[name];
  if (!value) problems.push(`${name} is not set (${what})`);
  return value;
};

const inRepo = (path) => {
  const rel = relative(repoDir, path);
  return !rel.startsWith('..') && !isAbsolute(rel);
};

const { name: versionName, code: versionCode } = version();

// a phone app has no backend of its own: the build must be told where it is
const backend = env.VITE_BACKEND_URL;
if (!backend) problems.push('VITE_BACKEND_URL is not set (the https:// address of the backend the phone app talks to)');
else if (!/^https:\/\/[^/\s]+/.test(backend)) problems.push(`VITE_BACKEND_URL must be an https:// address (the Android web view refuses plain HTTP), got ${backend}`);

const steps = [];
const step = (title, cmd, cmdArgs, cwd, after) => steps.push({ title, cmd, args: cmdArgs, cwd, after });

// the issue-report page records the version the report came from
env.VITE_APP_VERSION = versionName;
step('web app', 'npm', ['run', 'build'], appDir);

if (platforms.includes('android')) {
  const keystore = setting('VELU_ANDROID_KEYSTORE', 'the path of the upload keystore, kept outside the repository');
  setting('VELU_ANDROID_KEYSTORE_PASSWORD', 'the keystore’s password');
  setting('VELU_ANDROID_KEY_ALIAS', 'the alias of the upload key in the keystore');
  setting('VELU_ANDROID_KEY_PASSWORD', 'the upload key’s password');
  if (keystore) {
    const path = resolve(keystore);
    if (!existsSync(path)) problems.push(`VELU_ANDROID_KEYSTORE: no file at ${path}`);
    else if (inRepo(path)) problems.push(`VELU_ANDROID_KEYSTORE: ${path} is inside the repository; keep the keystore outside it, where it cannot be committed`);
    env.VELU_ANDROID_KEYSTORE = path;
  }
  const localProps = join(appDir, 'android/local.properties');
  const sdkDir = [env.ANDROID_HOME, env.ANDROID_SDK_ROOT, existsSync(localProps) && /^sdk\.dir=(.+)$/m.exec(readFileSync(localProps, 'utf8'))?.[1].trim()].find(Boolean);
  if (!sdkDir) problems.push('Android SDK not found: set ANDROID_HOME (Android Studio installs it, e.g. ~/Android/Sdk or ~/Library/Android/sdk)');
  else if (!existsSync(sdkDir)) problems.push(`Android SDK not found at ${sdkDir} (ANDROID_HOME, ANDROID_SDK_ROOT or android/local.properties)`);
  if (!tool('java', env.JAVA_HOME && join(env.JAVA_HOME, 'bin/java'))) problems.push('java not found: set JAVA_HOME to a JDK 21 (Android Studio’s own is fine) or put java on PATH');

  const bundle = join(appDir, 'android/app/build/outputs/bundle/release/app-release.aab');
  const target = join(out, `velu-${versionName}-${versionCode}.aab`);
  step('Android shell', 'npx', ['cap', 'sync', 'android'], appDir);
  step('Android App Bundle', './gradlew', ['--no-daemon', 'clean', 'bundleRelease', `-PveluVersionName=${versionName}`, `-PveluVersionCode=${versionCode}`], join(appDir, 'android'), () => {
    mkdirSync(out, { recursive: true });
    copyFileSync(bundle, target);
    return `signed bundle: ${relative(process.cwd(), target)}`;
  });
}

/** What -exportArchive needs to sign the archive for the store. */
function exportOptions(teamId, method) {
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
  <key>method</key>
  <string>${method}</string>
  <key>teamID</key>
  <string>${teamId}</string>
  <key>signingStyle</key>
  <string>automatic</string>
  <key>uploadSymbols</key>
  <true/>
  <key>destination</key>
  <string>export</string>
</dict>
</plist>
`;
}

let exportPlist = null;
if (platforms.includes('ios')) {
  const teamId = setting('VELU_IOS_TEAM_ID', 'the ten-character id of the Apple developer team that signs the app');
  if (teamId && !/^[A-Z0-9]{10}$/.test(teamId)) problems.push(`VELU_IOS_TEAM_ID must be ten capital letters and digits (Membership details in the developer account), got ${teamId}`);
  const method = env.VELU_IOS_EXPORT_METHOD || 'app-store-connect';
  if (!['app-store-connect', 'app-store', 'release-testing', 'ad-hoc'].includes(method)) problems.push(`VELU_IOS_EXPORT_METHOD must be app-store-connect (the default), app-store, release-testing or ad-hoc, got ${method}`);
  if (!tool('xcodebuild')) problems.push('xcodebuild not found: an iOS archive is built on a Mac with Xcode (and its command-line tools selected)');
  if (!tool('pod')) problems.push('pod not found: install CocoaPods (brew install cocoapods), which the shell sync needs for iOS');

  const archive = join(out, `ios/Velu-${versionName}-${versionCode}.xcarchive`);
  const exportDir = join(out, `ios/Velu-${versionName}-${versionCode}`);
  exportPlist = { path: join('<temporary folder>', 'ExportOptions.plist'), text: exportOptions(teamId, method) };
  const settings = [`DEVELOPMENT_TEAM=${teamId}`, 'CODE_SIGN_STYLE=Automatic', `MARKETING_VERSION=${versionName}`, `CURRENT_PROJECT_VERSION=${versionCode}`];
  step('iOS shell', 'npx', ['cap', 'sync', 'ios'], appDir);
  step('iOS archive', 'xcodebuild', ['-workspace', 'App/App.xcworkspace', '-scheme', 'App', '-configuration', 'Release', '-destination', 'generic/platform=iOS', '-archivePath', archive, '-allowProvisioningUpdates', 'clean', 'archive', ...settings], join(appDir, 'ios'));
  step('iOS export', 'xcodebuild', ['-exportArchive', '-archivePath', archive, '-exportPath', exportDir, '-exportOptionsPlist', exportPlist.path, '-allowProvisioningUpdates'], join(appDir, 'ios'), () => `exported app: ${relative(process.cwd(), exportDir)}`);
}

if (problems.length) {
  console.error(`Cannot build release ${versionName} (${platforms.join(' and ')}); nothing was built. Missing or wrong:`);
  for (const p of problems) console.error(`  - ${p}`);
  console.error('See docs/releasing.md.');
  process.exit(1);
}

const quote = (a) => (/^[\w@%+=:,./<>-]+$/.test(a) ? a : `'${a.replace(/'/g, `'\\''`)}'`);
console.log(`Release ${versionName}, version code ${versionCode}: ${platforms.join(' and ')}`);
if (dryRun) {
  for (const s of steps) console.log(`(cd ${relative(repoDir, s.cwd) || '.'} && ${[s.cmd, ...s.args].map(quote).join(' ')})`);
  if (exportPlist) console.log(`\n${exportPlist.path}:\n${exportPlist.text}`);
  process.exit(0);
}

let scratch = null;
try {
  if (exportPlist) {
    // written where the archive's signing step reads it, and removed afterwards
    scratch = mkdtempSync(join(tmpdir(), 'velu-release-'));
    const path = join(scratch, 'ExportOptions.plist');
    writeFileSync(path, exportPlist.text);
    for (const s of steps) s.args = s.args.map((a) => (a === exportPlist.path ? path : a));
  }
  for (const s of steps) {
    console.log(`\n== ${s.title}: ${[s.cmd, ...s.args].map(quote).join(' ')}`);
    const res = spawnSync(s.cmd, s.args, { cwd: s.cwd, stdio: 'inherit', env });
    if (res.error || res.status !== 0) {
      console.error(`${s.title} failed (${res.error?.message ?? `exit ${res.status}`})`);
      process.exitCode = 1;
      break;
    }
    if (s.after) console.log(s.after());
  }
} finally {
  if (scratch) rmSync(scratch, { recursive: true, force: true });
}
