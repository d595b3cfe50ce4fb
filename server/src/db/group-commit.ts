import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from './schema.js';

type Work<R> = (trx: Transaction<Database>) => Promise<R>;

interface Job {
  work: Work<unknown>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

/**
 * Group commit. With synchronous=FULL every commit waits for the disk, and that
 * wait, not the statements, is what a save costs. Changes that arrive while
 * the event loop is busy are therefore committed together: one transaction and
 * one flush to disk for the lot.
 *
 * Each change still runs on its own inside the transaction, behind a
 * savepoint: one that fails is rolled back alone and its caller gets its error,
 * while the others go on. Nobody hears of success before the commit has
 * returned; if the commit fails, every caller of the group gets an error.
 */
export class GroupCommit {
  private readonly queue: Job[] = [];
  private scheduled = false;
  private running = false;

  constructor(
    private readonly db: Kysely<Database>,
    /** bounds how long the first change of a crowd waits for the last */
    private readonly maxGroup = 128,
  ) {}

  run<R>(work: Work<R>): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      this.queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled || this.running || this.queue.length === 0) return;
    this.scheduled = true;
    // after the I/O of this turn, so that every request that has arrived joins
    setImmediate(() => void this.flush());
  }

  private async flush(): Promise<void> {
    this.scheduled = false;
    this.running = true;
    const group = this.queue.splice(0, this.maxGroup);
    const outcomes: Outcome[] = [];
    try {
      await this.db.transaction().execute(async (trx) => {
        for (const job of group) {
          await sql`savepoint group_item`.execute(trx);
          try {
            outcomes.push({ ok: true, value: await job.work(trx) });
          } catch (error) {
            // if the engine already gave up the whole transaction, this throws
            // and the group fails as one, which is what it must do then
            await sql`rollback to savepoint group_item`.execute(trx);
            outcomes.push({ ok: false, error });
          }
          await sql`release savepoint group_item`.execute(trx);
        }
      });
    } catch (error) {
      for (const [i, job] of group.entries()) {
        const own = outcomes[i];
        job.reject(own && !own.ok ? own.error : error);
      }
      return;
    } finally {
      this.running = false;
      this.schedule();
    }
    for (const [i, job] of group.entries()) {
      const outcome = outcomes[i]!;
      if (outcome.ok) job.resolve(outcome.value);
      else job.reject(outcome.error);
    }
  }
}
