// The diary writer's thread: its own connection, the same repository code, and
// GroupCommit to share one commit among the saves that arrive together.
import { parentPort, workerData } from 'node:worker_threads';
import { openDatabase } from './engine.js';
import { SleepsessionsRepository, type HistoryBounds } from './sleepsessions.js';
import type { SaveOutcome, SaveRequest } from './diary-writer.js';

const { databaseUrl, revisionLimit, history } = workerData as { databaseUrl: string; revisionLimit: number; history?: HistoryBounds };
const { db, engine } = openDatabase(databaseUrl);
const repo = new SleepsessionsRepository(db, revisionLimit, engine, history);
const port = parentPort!;

port.on('message', (m: SaveRequest | 'close') => {
  if (m === 'close') {
    void db.destroy().finally(() => port.close());
    return;
  }
  repo.save(m.userId, m.jsonData, m.startedAt, m.now).then(
    (stored) => port.postMessage({ id: m.id, ok: true, startedAt: stored.startedAt, version: stored.version } satisfies SaveOutcome),
    (error: unknown) => {
      const e = error instanceof Error ? error : new Error(String(error));
      port.postMessage({ id: m.id, ok: false, name: e.name, message: e.message } satisfies SaveOutcome);
    },
  );
});
