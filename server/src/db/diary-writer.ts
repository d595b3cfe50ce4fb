import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { createRequire } from 'node:module';
import type { HistoryBounds, StoredSleepsession } from './sleepsessions.js';

export interface SaveRequest {
  id: number;
  userId: number;
  jsonData: string;
  startedAt: string | undefined;
  now: number;
}

export type SaveOutcome =
  | { id: number; ok: true; startedAt: string | null; version: number }
  | { id: number; ok: false; name: string; message: string };

interface Pending {
  jsonData: string;
  resolve(value: StoredSleepsession): void;
  reject(error: unknown): void;
}

/**
 * The thread only holds the saves on their way (each at most the diary's size
 * limit, and the body budget bounds how many) and its connection, yet V8 would
 * give it a heap as big as the main thread's. Out of memory it stops, and the
 * saves on their way fail unanswered as saved, like any other stop.
 */
const WRITER_LIMITS = { maxYoungGenerationSizeMb: 8, maxOldGenerationSizeMb: 96 };

const workerFile = new URL(import.meta.url.endsWith('.ts') ? './diary-writer-worker.ts' : './diary-writer-worker.js', import.meta.url);

let bundled: string | undefined;

/**
 * The writer's code as one plain script. Run through the TypeScript loader, a
 * thread costs twice the memory (the loader's own thread and caches come with
 * it); bundled once at start, it holds only the repository and its driver.
 * Packages stay outside and load from the writer's own folder.
 */
function writerScript(): string {
  // only run from sources; the production build has the thread compiled beside main.js
  const { buildSync } = createRequire(import.meta.url)('esbuild') as typeof import('esbuild');
  bundled ??= buildSync({
    entryPoints: [fileURLToPath(workerFile)],
    bundle: true,
    packages: 'external',
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    write: false,
  }).outputFiles[0]!.text;
  const from = JSON.stringify(workerFile.href);
  return `(function (require, module, exports) {\n${bundled}\n})(require('node:module').createRequire(${from}), { exports: {} }, {});`;
}

/**
 * The diary saves, written by a thread of their own. With synchronous=FULL a
 * commit holds its thread until the disk has the data; on the main thread that
 * wait would stall every other request, and requests that could have joined
 * the next group would sit unread. The writer thread owns its own connection
 * and commits saves in groups (see GroupCommit) while this thread goes on
 * parsing and checking the next ones. A save is answered only once the writer
 * reports its commit done.
 */
export class DiaryWriter {
  private worker: Worker | undefined;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private closing = false;
  private stopped = false;
  private idle: (() => void) | undefined;

  constructor(
    private readonly databaseUrl: string,
    private readonly revisionLimit: number,
    private readonly history?: HistoryBounds,
  ) {}

  save(userId: number, jsonData: string, startedAt: string | undefined, now: number): Promise<StoredSleepsession> {
    if (this.closing) return Promise.reject(new Error('the diary writer is shutting down'));
    const worker = this.worker ?? this.start();
    this.stopped = false;
    const id = this.nextId++;
    return new Promise<StoredSleepsession>((resolve, reject) => {
      if (this.pending.size === 0) worker.ref();
      this.pending.set(id, { jsonData, resolve, reject });
      worker.postMessage({ id, userId, jsonData, startedAt, now } satisfies SaveRequest);
    });
  }

  /**
   * Whether saves can be written: not shutting down, and the thread (started at the first save)
   * has not stopped on its own. A thread that stopped is started again by the next save, but
   * until then readiness says so.
   */
  alive(): boolean {
    return !this.closing && !this.stopped;
  }

  /** Waits for the saves on their way, then stops the thread. */
  async close(): Promise<void> {
    this.closing = true;
    if (this.pending.size > 0) await new Promise<void>((done) => (this.idle = done));
    const worker = this.worker;
    this.worker = undefined;
    if (worker) {
      const exited = new Promise((done) => worker.once('exit', done));
      // held until the thread has closed its connection, or the process could end first
      worker.ref();
      worker.postMessage('close');
      await exited;
    }
  }

  private settled(worker: Worker | undefined): void {
    if (this.pending.size > 0) return;
    worker?.unref();
    this.idle?.();
  }

  private start(): Worker {
    const workerData = { databaseUrl: this.databaseUrl, revisionLimit: this.revisionLimit, history: this.history };
    const worker = workerFile.pathname.endsWith('.ts')
      ? new Worker(writerScript(), { eval: true, workerData, resourceLimits: WRITER_LIMITS })
      : new Worker(workerFile, { workerData, resourceLimits: WRITER_LIMITS });
    worker.unref();
    worker.on('message', (m: SaveOutcome) => {
      const p = this.pending.get(m.id);
      if (!p) return;
      this.pending.delete(m.id);
      this.settled(worker);
      if (m.ok) p.resolve({ jsonData: p.jsonData, startedAt: m.startedAt, version: m.version });
      else p.reject(Object.assign(new Error(m.message), { name: m.name }));
    });
    const fail = (error: unknown) => {
      if (this.worker !== worker) return;
      this.worker = undefined;
      this.stopped = true;
      // nothing in flight was acknowledged, so none of it may count as saved
      const lost = [...this.pending.values()];
      this.pending.clear();
      for (const p of lost) p.reject(error);
      this.settled(undefined);
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`the diary writer stopped (exit code ${code})`)));
    this.worker = worker;
    return worker;
  }
}
