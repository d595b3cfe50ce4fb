import type { FactoryContext } from './context';
import { createEntryOps, type EntryOps } from './entry';
import { createSleepsessionOps } from './sleepsession';
import { createMetricsOps } from './metrics';
import { createResultsOps } from './results';
import { createChartsOps } from './charts';
import { createDiaryTextOps } from './diary-texts';
import { mergeModules } from './merge';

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
  return mergeModules(
    createSleepsessionOps(ctx),
    createMetricsOps(ctx),
    createResultsOps(ctx, entry.getCurrentUser),
    createChartsOps(ctx),
    createDiaryTextOps(ctx),
  );
}

/** The whole data service at once, as tests build it; the app builds it in two steps (`entry.ts`). */
export function createVeluFactory(ctx: FactoryContext) {
  const entry = createEntryOps(ctx);
  return mergeModules(entry, createScreenOps(ctx, entry));
}

export type VeluFactory = ReturnType<typeof createVeluFactory>;
