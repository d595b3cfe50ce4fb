// The Velu server in a process of its own, so that its resident memory is its own and not the
// benchmark's. Told its port and setting overrides by the parent; says where it listens once
// it does, and closes when asked.
import { startVelu } from './velu.js';
import type { Config } from '../../server/src/config.js';

export interface ChildOptions {
  port: number;
  /** merged into the configuration's rate limits */
  rateLimit?: Partial<Config['rateLimit']>;
}

export interface ChildReady {
  origin: string;
  databaseUrl: string;
}

process.once('message', async (o: ChildOptions) => {
  const velu = await startVelu({ port: o.port, tune: (c) => ({ ...c, rateLimit: { ...c.rateLimit, ...o.rateLimit } }) });
  process.send!({ origin: velu.origin, databaseUrl: velu.config.databaseUrl } satisfies ChildReady);
  process.on('message', async (m: string) => {
    if (m === 'memory') {
      process.send!({ memory: process.memoryUsage() });
      return;
    }
    await velu.close();
    process.exit(0);
  });
});
// never outlive the benchmark that started it
process.on('disconnect', () => process.exit(0));
