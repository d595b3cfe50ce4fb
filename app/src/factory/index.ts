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

/**
 * VeluFactory: the one way to the backend and the owner of the in-memory records.
 * Each concern is its own module of operations over the shared context.
 */
export function createVeluFactory(ctx: FactoryContext, push: PushOptions = { plugin: createBrowserPushPlugin() }) {
  const user = createUserOps(ctx);
  return {
    ...user,
    ...createSleepsessionOps(ctx),
    ...createAnalyticsOps(ctx),
    ...createMetricsOps(ctx),
    ...createResultsOps(ctx, user.getCurrentUser),
    ...createChartsOps(ctx),
    ...createDiaryTextOps(ctx),
    ...createTipsOps(ctx),
    ...createPushOps(ctx, push),
  };
}

export type VeluFactory = ReturnType<typeof createVeluFactory>;
