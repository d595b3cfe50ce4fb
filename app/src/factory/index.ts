import type { FactoryContext } from './context';
import { createEntryOps, type EntryOps } from './entry';
import { createSleepsessionOps } from './sleepsession';
import { createMetricsOps } from './metrics';
import { createResultsOps } from './results';
import { createChartsOps } from './charts';
import { createDiaryTextOps } from './diary-texts';
import { createTipsOps } from './tips';
import { createGoalsOps } from './goals';
import { createAccountDataOps } from './account-data';
import { mergeModules } from './merge';
import type { PushOptions } from './push';

/**
 * VeluFactory: the one way to the backend and the owner of the in-memory records.
 * Each concern is its own module of operations over the shared context, merged into one flat
 * object (no two modules may define the same key: `index.test.ts`).
 *
 * The modules listed here load with the first signed-in screen, not with the welcome screen:
 * a new module gets its line in `createScreenOps`. Only what the shell and the log-in side need
 * is in `entry.ts`.
 */
export function createScreenOps(ctx: FactoryContext, entry: EntryOps) {
  const results = createResultsOps(ctx, entry.getCurrentUser);
  return mergeModules(
    createSleepsessionOps(ctx),
    createMetricsOps(ctx),
    results,
    createChartsOps(ctx),
    createDiaryTextOps(ctx),
    createTipsOps(ctx, entry),
    createGoalsOps(ctx, { ...entry, ...results }),
    createAccountDataOps(ctx),
  );
}

/** The whole data service at once, as tests build it; the app builds it in two steps (`entry.ts`). */
export function createVeluFactory(ctx: FactoryContext, push?: PushOptions) {
  const entry = createEntryOps(ctx, push);
  return mergeModules(entry, createScreenOps(ctx, entry));
}

export type VeluFactory = ReturnType<typeof createVeluFactory>;
