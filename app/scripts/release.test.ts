// The release script in a sandbox: a copy of it beside a package.json of a chosen version, with
// stand-ins for the tools that only exist on a build machine (Gradle, Xcode, CocoaPods, the
// shell's sync), which record how they were called.
import { spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

/**
 * The script finds the app and the repository from its own folder, so testing it against a sandbox
 * means running a copy of this file from there, not the original.
 */
const script = resolve(import.meta.dirname, 'release.mjs');
/**
 * Every folder that temp() hands out is recorded here, so the cleanup after the last test also
 * reaches the folders of tests that failed.
 */
const made: string[] = [];
afterAll(() => made.forEach((dir) => rmSync(dir, { recursive: true, force: true })));
const temp = () => {
  const dir = mkdtempSync(join(tmpdir(), 'velu-release-test-'));
  made.push(dir);
  return dir;
};

/**
 * One call becomes one line, "program | working folder | arguments". The tests pick these lines
 * out by the " | " in them, so anything else a stub logs must not contain that separator.
 */
const LOGGER = '#!/bin/sh\necho "$0 | $PWD | $*" >> "$LOG"\n';
function stub(file: string, body = LOGGER) {
  writeFileSync(file, body);
  // A newly written file is not executable, and the release script starts these stubs directly as
  // programs.
  chmodSync(file, 0o755);
}

/** A repository holding only the app's package.json and the script, and a folder of tools. */
function sandbox(version: unknown, tools: string[] = []) {
  // This folder plays the repository: the script takes the parent of app/ as the repository root,
  // which decides whether a keystore counts as inside it.
  const root = temp();
  const app = join(root, 'app');
  mkdirSync(join(app, 'scripts'), { recursive: true });
  // The gradlew stub writes its bundle here through a shell redirection, which creates the file
  // but not the folders above it.
  mkdirSync(join(app, 'android/app/build/outputs/bundle/release'), { recursive: true });
  // The Xcode steps use this as their working folder, and a process cannot be started in a folder
  // that does not exist.
  mkdirSync(join(app, 'ios'));
  copyFileSync(script, join(app, 'scripts/release.mjs'));
  // An undefined version is dropped by JSON.stringify, so that case yields a package.json with no
  // version field at all.
  writeFileSync(join(app, 'package.json'), JSON.stringify({ name: '@velu/app', version }));
  const bin = join(root, 'bin');
  mkdirSync(bin);
  for (const t of ['npm', 'npx', ...tools]) stub(join(bin, t));
  // Replaces the plain npm stub from the loop above with one that also logs the version passed
  // down in the environment.
  stub(join(bin, 'npm'), `${LOGGER}echo "web app version $VITE_APP_VERSION" >> "$LOG"\n`);
  // Gradle leaves the bundle where the Android plugin puts it, and shows whether it got the secrets
  stub(join(app, 'android/gradlew'), `${LOGGER}[ -n "$VELU_ANDROID_KEYSTORE_PASSWORD" ] && [ -n "$VELU_ANDROID_KEY_PASSWORD" ] && echo "gradle has both passwords" >> "$LOG"\necho bundle > app/build/outputs/bundle/release/app-release.aab\n`);
  // xcodebuild keeps a copy of the export options it is given
  stub(join(bin, 'xcodebuild'), `${LOGGER}prev=""\nfor a in "$@"; do\n  if [ "$prev" = "-exportOptionsPlist" ]; then echo "$a" >> "$LOG.where"; while IFS= read -r l; do echo "$l"; done < "$a" >> "$LOG.plist"; fi\n  prev="$a"\ndone\n`);
  // The stub above is written in every case, so it is taken away again unless the test asked for
  // it; otherwise the "xcodebuild not found" check could not be triggered.
  if (!tools.includes('xcodebuild')) rmSync(join(bin, 'xcodebuild'));
  // The log is only named here. The first stub that runs creates it, so a missing file means that
  // no tool was called.
  return { root, app, bin, log: join(root, 'calls.log') };
}

/** Settings for a complete Android release, with the keystore outside the repository. */
function androidSettings(): Record<string, string> {
  // A temporary folder of its own, beside the sandbox and not within it, so the keystore passes
  // the check against files inside the repository.
  const outside = temp();
  writeFileSync(join(outside, 'upload.jks'), 'keystore');
  mkdirSync(join(outside, 'sdk'));
  mkdirSync(join(outside, 'jdk/bin'), { recursive: true });
  // The script only looks for a file at bin/java under JAVA_HOME and does not run it, so any stub
  // will do.
  stub(join(outside, 'jdk/bin/java'));
  return {
    VITE_BACKEND_URL: 'https://api.velu.example.org',
    VELU_ANDROID_KEYSTORE: join(outside, 'upload.jks'),
    VELU_ANDROID_KEYSTORE_PASSWORD: 'store-secret-1',
    VELU_ANDROID_KEY_ALIAS: 'upload',
    VELU_ANDROID_KEY_PASSWORD: 'key-secret-2',
    ANDROID_HOME: join(outside, 'sdk'),
    JAVA_HOME: join(outside, 'jdk'),
  };
}

function run(box: ReturnType<typeof sandbox>, args: string[], settings: Record<string, string> = {}) {
  // The environment given here replaces the test process's own, so signing settings or tools on
  // the developer's machine cannot change the result. With PATH holding only the sandbox's bin
  // folder, the stubs have to get by with shell builtins, which is why one copies a file with a
  // read loop.
  const res = spawnSync(process.execPath, [join(box.app, 'scripts/release.mjs'), ...args], {
    cwd: box.root,
    encoding: 'utf8',
    env: { PATH: box.bin, LOG: box.log, ...settings },
  });
  return { status: res.status, out: res.stdout, err: res.stderr, calls: existsSync(box.log) ? readFileSync(box.log, 'utf8').trim().split('\n') : [] };
}

describe('release script', () => {
  it('without any settings or tools says each thing that is missing and runs nothing', () => {
    const box = sandbox('1.0.0');
    // No arguments means both platforms, so the Android and the iOS problems must appear together
    // in a single run.
    const r = run(box, []);
    expect(r.status).toBe(1);
    for (const missing of [
      'VITE_BACKEND_URL is not set', 'VELU_ANDROID_KEYSTORE is not set', 'VELU_ANDROID_KEYSTORE_PASSWORD is not set',
      'VELU_ANDROID_KEY_ALIAS is not set', 'VELU_ANDROID_KEY_PASSWORD is not set', 'Android SDK not found', 'java not found',
      'VELU_IOS_TEAM_ID is not set', 'xcodebuild not found', 'pod not found',
    ]) expect(r.err).toContain(missing);
    expect(r.err).toContain('nothing was built');
    expect(r.calls).toEqual([]);
  });

  // A number is the expected version code, a string part of the expected error. 2.13.7 gives
  // 2×10000 + 13×100 + 7 = 21307. The limit of 99 keeps codes distinct: 1.100.0 would give 20000,
  // the same as 2.0.0. And 0.0.0 is well formed but gives code 0, below the smallest allowed.
  it.each([
    ['1.0.0', 10000],
    ['2.13.7', 21307],
    ['0.0.1', 1],
    ['1.2', 'is not major.minor.patch'],
    ['1.0.0-beta.1', 'is not major.minor.patch'],
    [undefined, 'is not major.minor.patch'],
    ['1.100.0', 'above 99'],
    ['1.0.100', 'above 99'],
    ['0.0.0', 'outside 1…2100000000'],
  ])('version %s: %s', (version, expected) => {
    // A dry run still checks every setting, so the complete Android settings are needed for the
    // version to be the only possible problem.
    const r = run(sandbox(version), ['--android', '--dry-run'], androidSettings());
    if (typeof expected === 'number') {
      expect(r.status, r.err).toBe(0);
      expect(r.out).toContain(`./gradlew --no-daemon clean bundleRelease -PveluVersionName=${version} -PveluVersionCode=${expected}`);
      expect(r.calls).toEqual([]);
    } else {
      expect(r.status).toBe(1);
      expect(r.err).toContain(expected);
    }
  });

  it.each([
    ['a keystore that is not there', { VELU_ANDROID_KEYSTORE: '/nonexistent/upload.jks' }, 'VELU_ANDROID_KEYSTORE: no file at /nonexistent/upload.jks'],
    ['a keystore inside the repository', { VELU_ANDROID_KEYSTORE: 'INREPO' }, 'is inside the repository'],
    ['a backend over plain HTTP', { VITE_BACKEND_URL: 'http://api.velu.example.org' }, 'VITE_BACKEND_URL must be an https:// address'],
    ['an SDK folder that is not there', { ANDROID_HOME: '/nonexistent/sdk' }, 'Android SDK not found at /nonexistent/sdk'],
  ])('refuses %s', (_, change, message) => {
    const box = sandbox('1.0.0');
    const settings: Record<string, string> = { ...androidSettings(), ...change };
    // The sandbox's path is not known when the table is built, so INREPO marks the case whose path
    // is filled in here.
    if (settings.VELU_ANDROID_KEYSTORE === 'INREPO') {
      settings.VELU_ANDROID_KEYSTORE = join(box.app, 'upload.jks');
      // The file has to exist, because the script checks for that first and would otherwise report
      // a missing file instead of its location.
      writeFileSync(settings.VELU_ANDROID_KEYSTORE, 'keystore');
    }
    const r = run(box, ['--android'], settings);
    expect(r.status).toBe(1);
    expect(r.err).toContain(message);
    expect(r.calls).toEqual([]);
  });

  it('refuses a team id that is not one and an export method it does not know', () => {
    const r = run(sandbox('1.0.0', ['xcodebuild', 'pod']), ['--ios'], { VITE_BACKEND_URL: 'https://api.velu.example.org', VELU_IOS_TEAM_ID: 'abc123', VELU_IOS_EXPORT_METHOD: 'enterprise-ish' });
    expect(r.status).toBe(1);
    expect(r.err).toContain('VELU_IOS_TEAM_ID must be ten capital letters and digits');
    expect(r.err).toContain('VELU_IOS_EXPORT_METHOD must be');
    // With --ios alone the Android settings are not even looked at, although none are given here.
    expect(r.err).not.toContain('VELU_ANDROID');
  });

  it('builds the web app, syncs, signs the bundle through the environment and archives and exports for iOS', () => {
    const box = sandbox('1.4.2', ['xcodebuild', 'pod']);
    const settings: Record<string, string> = { ...androidSettings(), VELU_IOS_TEAM_ID: 'ABCDE12345' };
    const r = run(box, [], settings);
    expect(r.status, r.err).toBe(0);
    // Keeps only the call lines and splits them into program, folder and arguments. The replace
    // changes just the first occurrence in each part, which is enough for the four leading
    // arguments compared below.
    const calls = r.calls.filter((c) => c.includes(' | ')).map((c) => c.split(' | ').map((part) => part.replace(box.root, '<repo>')));
    expect(calls.map(([cmd, cwd, args]) => [cmd.split('/').pop(), cwd, args.split(' ').slice(0, 4).join(' ')])).toEqual([
      ['npm', '<repo>/app', 'run build'],
      ['npx', '<repo>/app', 'cap sync android'],
      ['gradlew', '<repo>/app/android', '--no-daemon clean bundleRelease -PveluVersionName=1.4.2'],
      ['npx', '<repo>/app', 'cap sync ios'],
      ['xcodebuild', '<repo>/app/ios', '-workspace App/App.xcworkspace -scheme App'],
      ['xcodebuild', '<repo>/app/ios', '-exportArchive -archivePath <repo>/app/release/ios/Velu-1.4.2-10402.xcarchive -exportPath'],
    ]);
    // the secrets reach Gradle through its environment, never a command line or the output
    expect(r.calls).toContain('gradle has both passwords');
    expect(r.calls).toContain('web app version 1.4.2');
    for (const secret of [settings.VELU_ANDROID_KEYSTORE_PASSWORD, settings.VELU_ANDROID_KEY_PASSWORD]) expect(r.calls.join('\n') + r.out + r.err).not.toContain(secret);
    // The content is what the gradlew stub echoed, so this shows the bundle was copied out of the
    // build folder under a name with version and code (1×10000 + 4×100 + 2 = 10402).
    expect(readFileSync(join(box.app, 'release/velu-1.4.2-10402.aab'), 'utf8')).toBe('bundle\n');
    const archive = calls[4][2];
    // Splitting first makes each match a whole argument, so "archive" must be the build action
    // itself and is not satisfied by -archivePath.
    for (const setting of ['DEVELOPMENT_TEAM=ABCDE12345', 'MARKETING_VERSION=1.4.2', 'CURRENT_PROJECT_VERSION=10402', 'archive']) expect(archive.split(' ')).toContain(setting);
    // the export options were written for the run and removed after it
    const plist = readFileSync(box.log + '.plist', 'utf8');
    expect(plist).toMatch(/<key>teamID<\/key>\s*<string>ABCDE12345<\/string>/);
    expect(plist).toMatch(/<key>method<\/key>\s*<string>app-store-connect<\/string>/);
    // The stub noted the path it was given; that the file is gone by now shows the scratch folder
    // was removed once the steps had finished.
    expect(existsSync(readFileSync(box.log + '.where', 'utf8').trim())).toBe(false);
  });

  it('stops at the first step that fails', () => {
    const box = sandbox('1.0.0');
    // Logs before it exits, so the failing call itself still shows up among the recorded ones.
    stub(join(box.bin, 'npx'), `${LOGGER}exit 3\n`);
    const r = run(box, ['--android'], androidSettings());
    expect(r.status).toBe(1);
    expect(r.err).toContain('Android shell failed (exit 3)');
    // The web build and the failing sync are there, and no gradlew call follows them.
    expect(r.calls.filter((c) => c.includes(' | ')).map((c) => c.split(' | ')[2])).toEqual(['run build', 'cap sync android']);
    // The release folder is first created after a successful Gradle step, so a run that stops
    // earlier leaves none behind.
    expect(existsSync(join(box.app, 'release'))).toBe(false);
  });
});
