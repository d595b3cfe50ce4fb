import type { FactoryContext } from './context';
import { createUserOps } from './user';
import { createSleepsessionOps } from './sleepsession';
import { createAnalyticsOps } from './analytics';
import { createMetricsOps } from './metrics';
import { createResultsOps } from './results';
import { createChartsOps } from './charts';
import { createDiaryTextOps } from './diary-texts';
import { createTipsOps } from './tips';

/**
 * VeluFactory: the one way to the backend and the owner of the in-memory records.
 * Each concern is its own module of operations over the shared context.
 */
export function createVeluFactory(ctx: FactoryContext) {
  const user = createUserOps(ctx);
  const analytics = createAnalyticsOps(ctx);
  return {
    ...user,
    ...createSleepsessionOps(ctx),
    ...analytics,
    ...createMetricsOps(ctx),
    ...createResultsOps(ctx, user.getCurrentUser),
    ...createChartsOps(ctx),
    ...createDiaryTextOps(ctx),
    ...createTipsOps(ctx, { ...user, ...analytics }),
  };
}

export type VeluFactory = ReturnType<typeof createVeluFactory>;
