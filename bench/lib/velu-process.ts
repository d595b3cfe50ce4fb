// Starts bench/lib/velu-child.ts and reads its memory from /proc.
import { fork } from 'node:child_process';
import fs from 'node:fs';
import type { ChildOptions, ChildReady } from './velu-child.js';

export interface VeluProcess extends ChildReady {
  pid: number;
  /** resident bytes now, and the most the process has held so far */
  memory(): { rss: number; peak: number; anon: number; file: number; shmem: number };
  /** the main thread's own account of its memory */
  heap(): Promise<NodeJS.MemoryUsage>;
  close(): Promise<void>;
}

/** The V8 flags of the server's own start script, so that the process measured is the one that runs. */
export function serverNodeFlags(): string[] {
  const pkg = JSON.parse(fs.readFileSync(new URL('../../server/package.json', import.meta.url), 'utf8')) as { scripts: { start: string } };
  return pkg.scripts.start.match(/--max-[\w-]+=\d+/g) ?? [];
}

export async function startVeluProcess(o: ChildOptions): Promise<VeluProcess> {
  const child = fork(new URL('./velu-child.ts', import.meta.url), {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    execArgv: [...process.execArgv, ...serverNodeFlags()],
  });
  const ready = await new Promise<ChildReady>((resolve, reject) => {
    child.once('message', (m: ChildReady) => resolve(m));
    child.once('exit', (code) => reject(new Error(`the server process exited with ${code}`)));
    child.send(o);
  });
  const exited = new Promise((done) => child.once('exit', done));
  return {
    ...ready,
    pid: child.pid!,
    memory() {
      const status = fs.readFileSync(`/proc/${child.pid}/status`, 'utf8');
      const kib = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN) * 1024;
      return { rss: kib('VmRSS'), peak: kib('VmHWM'), anon: kib('RssAnon'), file: kib('RssFile'), shmem: kib('RssShmem') };
    },
    heap() {
      return new Promise((resolve) => {
        child.once('message', (m: { memory: NodeJS.MemoryUsage }) => resolve(m.memory));
        child.send('memory');
      });
    },
    async close() {
      child.send('close');
      await exited;
    },
  };
}
