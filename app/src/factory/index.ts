import type { FactoryContext } from './context';
import { createUserOps } from './user';
import { createSleepsessionOps } from './sleepsession';
import { createAnalyticsOps } from './analytics';
import { createMetricsOps } from './metrics';
import { createResultsOps } from './results';
import { createChartsOps } from './charts';
import { createDiaryTextOps } from './diary-texts';
import { createTipsOps } from './tips';
import { createPushOps, type PushOptions } from './push';
import { createBrowserPushPlugin } from '../platform/push';
import { createGoalsOps } from './goals';

/**
 * VeluFactory: the one way to the backend and the owner of the in-memory records.
 * Each concern is its own module of operations over the shared context.
 */
export function createVeluFactory(ctx: FactoryContext, push: PushOptions = { plugin: createBrowserPushPlugin() }) {
  const user = createUserOps(ctx);
  const analytics = createAnalyticsOps(ctx);
  const results = createResultsOps(ctx, user.getCurrentUser);
  return {
    ...user,
    ...createSleepsessionOps(ctx),
    ...analytics,
    ...createMetricsOps(ctx),
    ...results,
    ...createChartsOps(ctx),
    ...createDiaryTextOps(ctx),
    ...createTipsOps(ctx, { ...user, ...analytics }),
    ...createPushOps(ctx, push),
    ...createGoalsOps(ctx, { ...user, ...results, ...analytics }),
  };
}

export type VeluFactory = ReturnType<typeof createVeluFactory>;
