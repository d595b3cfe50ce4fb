#!/usr/bin/env node
// npm run dev: the app's dev server (hot reload) and the server from its sources in watch mode,
// together. The app's proxy sends /api and /data to the server's PORT; one Ctrl-C ends both.
// Each child runs in a process group of its own, so that the terminal's Ctrl-C reaches this
// script alone and each child hears exactly one SIGTERM (a second would cut the server's drain).
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(fileURLToPath(new URL('..', import.meta.url)));
const port = process.env.PORT || '8080';
const env = { ...process.env, PORT: port, VELU_DEV_SERVER: `http://localhost:${port}` };

const children = [
  spawn(process.execPath, [path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), 'watch', '--clear-screen=false', '--max-semi-space-size=4', 'src/main.ts'], {
    cwd: path.join(root, 'server'),
    // e-mailed links open the dev server's page, which reloads as the code changes
    env: { ...env, LOG_FORMAT: process.env.LOG_FORMAT ?? 'pretty', APP_URL: process.env.APP_URL ?? 'http://localhost:5173' },
    stdio: ['ignore', 'inherit', 'inherit'],
    detached: true,
  }),
  spawn(process.execPath, [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js')], {
    cwd: path.join(root, 'app'),
    env,
    stdio: ['ignore', 'inherit', 'inherit'],
    detached: true,
  }),
];

let ending = false;
const end = (status) => {
  if (ending) return;
  ending = true;
  // tsx watch passes it on to the server it runs; vite stops its own helpers
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  // the server drains and closes its database; give it the time it takes
  setTimeout(() => process.exit(status), 12_000).unref();
  Promise.all(children.map((c) => (c.exitCode === null ? new Promise((r) => c.on('exit', r)) : null))).then(() => process.exit(status));
};
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => end(0));
// either one stopping on its own stops the other, so the terminal never holds half a setup
for (const child of children) child.on('exit', (code) => end(code ?? 1));
