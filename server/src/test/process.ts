// The server as a process of its own, started from its sources as `npm start` starts the build:
// for what only a whole process shows (exit status, signals, what it leaves on disk).
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { repoRoot } from '../config.js';

export interface ServerProcess {
  child: ChildProcess;
  /** stdout and stderr so far */
  output(): string;
  /** the exit status, once it has exited */
  exited: Promise<number | null>;
  /** http://127.0.0.1:<port>, once it listens */
  origin(): Promise<string>;
}

/** Settings that every test process gets unless it says otherwise: quiet, local, no reminders. */
const BASE_ENV = { HOST: '127.0.0.1', PORT: '0', REMINDERS: 'false', LOG_FORMAT: 'json' };

export function spawnServer(env: Record<string, string>): ServerProcess {
  const inherited = Object.fromEntries(
    Object.entries(process.env).filter(([k]) => !/^(PORT|HOST|DATABASE_URL|APP_URL|SMTP_URL|METRICS_|BACKUP_|FCM_|LOG_)/.test(k)),
  ) as Record<string, string>;
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'server', 'src', 'main.ts')], {
    cwd: repoRoot,
    env: { ...inherited, ...BASE_ENV, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout!.on('data', (chunk) => (text += chunk));
  child.stderr!.on('data', (chunk) => (text += chunk));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const origin = async () => {
    const deadline = Date.now() + 30_000;
    for (;;) {
      const at = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(text)?.[1];
      if (at) return at;
      if (child.exitCode !== null) throw new Error(`the server exited with ${child.exitCode}:\n${text}`);
      if (Date.now() > deadline) throw new Error(`the server did not start:\n${text}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  };
  return { child, output: () => text, exited, origin };
}
