// The real server as a child process of its own, so that it can be killed outright and its
// memory read apart from the load that drives it. SERVER_ROOT names another checkout's
// repository root, to measure an earlier version with the same script.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { repoRoot } from '../../server/src/config.js';

export interface ChildServer {
  child: ChildProcess;
  origin: string;
  /** resident memory of the server process, in MB */
  rssMb(): number;
  exited: Promise<number | null>;
}

export async function startChildServer(port: number, env: Record<string, string>): Promise<ChildServer> {
  const root = path.resolve(process.env.SERVER_ROOT ?? repoRoot);
  const origin = `http://127.0.0.1:${port}`;
  // node itself, not the tsx wrapper, so that a kill hits the process that writes
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'src', 'main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', APP_URL: origin, LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the server exited with ${child.exitCode} while starting`);
    try {
      if ((await fetch(origin + '/data/goals.json')).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error('the server did not start within 30 s');
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    child,
    origin,
    rssMb() {
      try {
        const status = fs.readFileSync(`/proc/${child.pid}/status`, 'utf8');
        return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
      } catch {
        return 0;
      }
    },
    exited,
  };
}
