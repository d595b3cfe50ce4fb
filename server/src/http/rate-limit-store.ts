import { sql, type Kysely } from 'kysely';
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Database } from '../db/schema.js';

export interface HitSource {
  /** the database; asked at request time, as this plugin registers before the database does */
  db(): Kysely<Database>;
  nowMs(): number;
}

const SWEEP_EVERY = 1000;

/**
 * @fastify/rate-limit's counts kept in the database rather than in this
 * process, so that several servers behind one address count one client
 * together. One row per route and client address: the upsert counts and
 * starts a new window in one statement, so two servers never both see the
 * first hit of a window.
 */
export function databaseRateLimitStore(source: HitSource): FastifyRateLimitStoreCtor {
  let hitsSinceSweep = 0;

  class DatabaseRateLimitStore {
    constructor(
      _options: unknown,
      private readonly bucket = '',
    ) {}

    incr(client: string, callback: (error: Error | null, result?: { current: number; ttl: number }) => void, timeWindow: number): void {
      void this.count(client, timeWindow).then(
        (result) => callback(null, result),
        (error: Error) => callback(error),
      );
    }

    private async count(client: string, timeWindow: number): Promise<{ current: number; ttl: number }> {
      const db = source.db();
      const now = Math.floor(source.nowMs());
      const ends = now + timeWindow;
      const row = await db
        .insertInto('rate_limit_hits')
        .values({ bucket: this.bucket, client, hits: 1, window_ends_ms: ends })
        .onConflict((oc) =>
          oc.columns(['bucket', 'client']).doUpdateSet({
            hits: sql<number>`case when rate_limit_hits.window_ends_ms <= ${now} then 1 else rate_limit_hits.hits + 1 end`,
            window_ends_ms: sql<number>`case when rate_limit_hits.window_ends_ms <= ${now} then ${ends} else rate_limit_hits.window_ends_ms end`,
          }),
        )
        .returning(['hits', 'window_ends_ms'])
        .executeTakeFirstOrThrow();
      if (++hitsSinceSweep >= SWEEP_EVERY) {
        hitsSinceSweep = 0;
        await db.deleteFrom('rate_limit_hits').where('window_ends_ms', '<=', now).execute();
      }
      return { current: Number(row.hits), ttl: Math.max(0, Number(row.window_ends_ms) - now) };
    }

    /** each limited route counts on its own, as the plugin's own stores do */
    child(routeOptions: object): FastifyRateLimitStore {
      // the plugin hands its merged route settings, which name the route in `routeInfo`
      const route = (routeOptions as { routeInfo?: { method?: string; url?: string } }).routeInfo ?? {};
      return new DatabaseRateLimitStore(routeOptions, `${this.bucket}${route.method ?? ''}${route.url ?? ''}`);
    }
  }
  return DatabaseRateLimitStore as unknown as FastifyRateLimitStoreCtor;
}
