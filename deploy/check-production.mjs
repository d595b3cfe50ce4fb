#!/usr/bin/env node
// What the container image does, done without a container engine, so CI can run it anywhere:
//
//   1. install the production build alone into a clean folder (`npm ci --omit=dev`, no sources,
//      no build tools) and check that no TypeScript tool came with it;
//   2. start it as an unprivileged user (nobody, when this runs as root), as the image's USER does;
//   3. wait for /readyz, as the image's HEALTHCHECK does, and sign a teen up through it:
//      sign-up, activation link from the dev outbox, token, a diary save and its read-back;
//   4. with --postgres: two instances on one PostgreSQL database (a throwaway cluster of its own,
//      or the admin URL in VELU_CHECK_POSTGRES), a teen signed up at one and logged in at the other;
//   5. SIGTERM each, which must end it with status 0.
//
//   node deploy/check-production.mjs [--no-build] [--postgres]
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from the script's own location rather than the working directory, so the check can be
 * started from anywhere.
 */
const root = path.resolve(fileURLToPath(new URL('..', import.meta.url)));
const args = new Set(process.argv.slice(2));
/**
 * The SQLite instance listens here, the two PostgreSQL instances on the next two ports and the
 * throwaway cluster ten above. With the default 8390 that is 8390, 8391, 8392 and 8400, so a
 * CHECK_PORT needs the same gaps free.
 */
const basePort = Number(process.env.CHECK_PORT ?? 8390);
const PASSWORD = 'Sleep!well8';
/**
 * Holds each spawned service so that fail can kill those still running.
 */
const children = [];

function step(text) {
  console.log(`check-production: ${text}`);
}

/**
 * Does not return: process.exit ends the script, so callers need no return or else after it.
 */
function fail(text) {
  console.error(`check-production: FAILED: ${text}`);
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  process.exit(1);
}

/**
 * process.getuid does not exist on Windows; the optional call then gives undefined, which counts
 * as not root.
 */
const asRoot = process.getuid?.() === 0;
/** The unprivileged user the service runs as; this script's own user when it is not root. */
const runAs = asRoot ? { user: 'nobody', uid: Number(execFileSync('id', ['-u', 'nobody']).toString()), gid: Number(execFileSync('id', ['-g', 'nobody']).toString()) } : null;

/** A command as the service's user. */
function asService(command, commandArgs) {
  if (!runAs) return [command, commandArgs];
  // setpriv replaces itself with the command, so the pid spawn returns is the service's own:
  // SIGTERM reaches it directly and /proc shows its uid. --clear-groups drops root's supplementary
  // groups, which a change of uid and gid alone would leave in place.
  return ['setpriv', ['--reuid', String(runAs.uid), '--regid', String(runAs.gid), '--clear-groups', '--', command, ...commandArgs]];
}

/**
 * Follows links both at the top, through realpathSync, and inside the tree, so the clean folder
 * gets real files and nothing that points back into the repository.
 */
function copyDereferenced(from, to) {
  fs.cpSync(fs.realpathSync(from), to, { recursive: true, dereference: true });
}

// 1. the production folder
if (!args.has('--no-build')) {
  step('building');
  execFileSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { stdio: 'inherit' });
}
// Checked after a build as well as with --no-build, so a missing bundle is reported by name before
// the slow install begins.
for (const part of ['app/dist/index.html', 'server/dist/main.js']) {
  if (!fs.existsSync(path.join(root, part))) fail(`${part} is missing: run npm run build`);
}
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'velu-production-'));
// mkdtempSync makes the folder with mode 0700; opened to 0755, it can be entered and read by
// nobody when root created it.
fs.chmodSync(folder, 0o755);
step(`installing the build alone into ${folder}`);
for (const file of ['package.json', 'package-lock.json']) fs.copyFileSync(path.join(root, file), path.join(folder, file));
for (const workspace of JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')).workspaces) {
  fs.mkdirSync(path.join(folder, workspace), { recursive: true });
  fs.copyFileSync(path.join(root, workspace, 'package.json'), path.join(folder, workspace, 'package.json'));
}
copyDereferenced(path.join(root, 'server', 'dist'), path.join(folder, 'server', 'dist'));
copyDereferenced(path.join(root, 'app', 'dist'), path.join(folder, 'app', 'dist'));
fs.cpSync(path.join(root, 'server', 'content'), path.join(folder, 'server', 'content'), { recursive: true });
execFileSync('npm', ['ci', '--omit=dev', '--workspace=server', '--no-audit', '--no-fund', '--loglevel=error'], { cwd: folder, stdio: 'inherit' });
for (const tool of ['tsx', 'esbuild', 'typescript', 'vite']) {
  if (fs.existsSync(path.join(folder, 'node_modules', tool))) fail(`the production install holds ${tool}`);
}
/**
 * When root runs the check, the install stays root's and this folder is handed to the service,
 * which also gets it as HOME.
 */
const data = path.join(folder, 'data');
fs.mkdirSync(data);
if (runAs) fs.chownSync(data, runAs.uid, runAs.gid);
// du -sk prints kilobytes, a tab and the path; 51200 before the tab is reported as 50 MB.
step(`installed without build tools (${(Number(execFileSync('du', ['-sk', folder]).toString().split('\t')[0]) / 1024).toFixed(0)} MB)`);

/**
 * The environment is built from nothing but PATH and the values listed, so settings of the calling
 * shell or CI job do not reach the service. The caller's env is spread last and can override the
 * defaults.
 */
function start(name, port, env) {
  const [command, commandArgs] = asService(process.execPath, ['--max-semi-space-size=4', 'server/dist/main.js']);
  const child = spawn(command, commandArgs, {
    cwd: folder,
    env: { PATH: process.env.PATH, HOME: data, PORT: String(port), HOST: '127.0.0.1', APP_URL: `http://127.0.0.1:${port}`, LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  children.push(child);
  // Listening from the moment of the spawn means an exit that comes before stop is called is still
  // recorded. The code is null when a signal ended the process.
  const exited = new Promise((resolve) => child.on('exit', (code) => resolve(code)));
  return { name, child, exited, origin: `http://127.0.0.1:${port}` };
}

/**
 * Tries every 100 ms for up to 30 s. The exit code is looked at before each request, so a service
 * that crashed on start is reported at once instead of running out the deadline.
 */
async function ready(instance) {
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (instance.child.exitCode !== null) fail(`${instance.name} exited with ${instance.child.exitCode}`);
    try {
      const res = await fetch(`${instance.origin}/readyz`);
      if (res.status === 200) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) fail(`${instance.name} was not ready within 30 s`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * An answer outside 2xx ends the whole check, so callers handle only success. Without a body no
 * content type is sent; an empty answer gives null.
 */
async function call(origin, method, url, body, headers = {}) {
  const res = await fetch(origin + url, {
    method,
    headers: body === undefined ? headers : { 'content-type': 'application/json', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) fail(`${method} ${url} answered ${res.status}: ${text.slice(0, 200)}`);
  return text ? JSON.parse(text) : null;
}

async function signUp(origin, email) {
  await call(origin, 'POST', '/api/v1/register/', { email, password: PASSWORD, age: 15, participantId: '', agreePPS: '20270102_120000', diaryReminderTime: '08:00' });
  const outbox = await call(origin, 'GET', '/dev/outbox.json');
  const link = outbox.data.filter((m) => m.to === email).flatMap((m) => m.links).find((l) => /\/activate\/[^/]+$/.test(l));
  if (!link) fail(`no activation link for ${email}`);
  // The link is a page address, so only the code after its last slash goes to the API: a link
  // ending in /activate/abc calls /api/v1/activate/abc.
  await call(origin, 'GET', '/api/v1/activate/' + link.slice(link.lastIndexOf('/') + 1));
}

/**
 * Trades the e-mail and password for a token and returns it as a headers object, ready to pass to
 * call.
 */
async function logIn(origin, email) {
  const basic = 'Basic ' + Buffer.from(`${email}:${PASSWORD}`).toString('base64');
  const { token } = await call(origin, 'POST', '/api/v1/token', ['sleepsession.read', 'sleepsession.update', 'user.me'], { authorization: basic });
  return { authorization: `Bearer ${token}` };
}

async function saveAndRead(writeAt, readAt, auth) {
  // Label and instant advance together: day 0 is January 2 at 1798848000, day 13 is January 15 at
  // 1798848000 + 13 × 86400 = 1799971200.
  const day = (i) => ({ index: i, date: `January ${2 + i}`, date_unix: 1798848000 + i * 86400, complete: false, answers: Array.from({ length: 8 }, () => ({ v: null })) });
  const jsonData = JSON.stringify([{ startedAt: 1798848000, complete: false, days: Array.from({ length: 14 }, (_, i) => day(i)) }]);
  await call(writeAt, 'PATCH', '/api/v1/sleepsession/', { jsonData }, auth);
  const back = await call(readAt, 'GET', '/api/v1/sleepsession/', undefined, auth);
  // Compares text, not parsed values, so the server must return the diary exactly as sent; even a
  // changed key order would fail.
  if (back.data.jsonData !== jsonData) fail('the diary read back is not the one saved');
}

/**
 * Only a service that handles SIGTERM and exits by itself gives 0. One that the signal simply
 * kills gives null and fails.
 */
async function stop(instance) {
  instance.child.kill('SIGTERM');
  const code = await instance.exited;
  if (code !== 0) fail(`${instance.name} ended with ${code} after SIGTERM`);
}

function serviceUser(pid) {
  // The first number on the Uid line is the real uid. Reading /proc ties this step to Linux.
  const uid = fs.readFileSync(`/proc/${pid}/status`, 'utf8').match(/^Uid:\s+(\d+)/m)?.[1];
  return Number(uid);
}

// 2 and 3. one instance on SQLite
{
  const instance = start('the SQLite instance', basePort, { DATABASE_URL: 'sqlite:./data/velu.db', REMINDERS: 'false' });
  await ready(instance);
  const uid = serviceUser(instance.child.pid);
  if (uid === 0) fail('the service runs as root');
  step(`ready at ${instance.origin}, running as uid ${uid}`);
  await signUp(instance.origin, 'teen@example.org');
  await saveAndRead(instance.origin, instance.origin, await logIn(instance.origin, 'teen@example.org'));
  step('a teen signed up, activated, logged in and saved a diary');
  await stop(instance);
  step('stopped cleanly on SIGTERM');
}

// 4. two instances on one PostgreSQL database
if (args.has('--postgres')) {
  let adminUrl = process.env.VELU_CHECK_POSTGRES ?? '';
  let cluster = null;
  if (!adminUrl) {
    cluster = path.join(folder, 'pg');
    fs.mkdirSync(cluster);
    // initdb and the PostgreSQL server refuse to run as root, so the service's user owns the
    // cluster and runs both.
    if (runAs) fs.chownSync(cluster, runAs.uid, runAs.gid);
    const pgPort = basePort + 10;
    const [initdb, initArgs] = asService('initdb', ['-D', cluster, '-U', 'velu', '--auth=trust', '-E', 'UTF8']);
    execFileSync(initdb, initArgs, { stdio: 'ignore' });
    // The socket goes into the cluster folder, so no system socket directory is needed, and -w
    // returns only once the server accepts connections, which the psql call below relies on.
    const [pgCtl, ctlArgs] = asService('pg_ctl', ['-D', cluster, '-o', `-p ${pgPort} -k ${cluster} -h 127.0.0.1`, '-l', path.join(cluster, 'log'), '-w', 'start']);
    execFileSync(pgCtl, ctlArgs, { stdio: 'ignore' });
    adminUrl = `postgres://velu@127.0.0.1:${pgPort}/postgres`;
    step(`a throwaway PostgreSQL cluster on port ${pgPort}`);
  }
  const databaseUrl = new URL(adminUrl);
  // Replaces only the database name; user, host, port and any password of the admin URL stay.
  databaseUrl.pathname = '/velu_check';
  // Dropped first because a server named in VELU_CHECK_POSTGRES may hold the database from an
  // earlier run. Two -c options keep the statements apart: PostgreSQL does not allow create or
  // drop database inside a transaction, which a single -c string would make of them.
  execFileSync('psql', [adminUrl, '-qc', 'drop database if exists velu_check', '-c', 'create database velu_check'], { stdio: 'ignore' });
  try {
    const env = { DATABASE_URL: databaseUrl.toString() };
    const a = start('instance A', basePort + 1, { ...env, REMINDERS: 'true' });
    await ready(a);
    // Started only once A is ready, so the two never meet the newly created database at the same
    // moment.
    const b = start('instance B', basePort + 2, { ...env, REMINDERS: 'false' });
    await ready(b);
    step('two instances ready on one PostgreSQL database');
    await signUp(a.origin, 'shared@example.org');
    // The token comes from B, yet the read at A uses it too, so this also proves that one instance
    // accepts what the other issued.
    await saveAndRead(b.origin, a.origin, await logIn(b.origin, 'shared@example.org'));
    step('a teen signed up at A, logged in and saved at B, read back at A');
    await stop(a);
    await stop(b);
    step('both stopped cleanly on SIGTERM');
  } finally {
    // Only a cluster made here is stopped; a server given by the caller keeps running. -w waits
    // for the shutdown, so the folder is not removed from under it.
    if (cluster) {
      const [pgCtl, ctlArgs] = asService('pg_ctl', ['-D', cluster, '-m', 'fast', '-w', 'stop']);
      execFileSync(pgCtl, ctlArgs, { stdio: 'ignore' });
    }
  }
}

fs.rmSync(folder, { recursive: true, force: true });
step('all good');
