/*
 * Passes a session's days and averages to the core chart computation, together with the age taken
 * from the cached user at each call.
 */
import type { FactoryContext } from './context';
import { computeCharts, userAge, type ChartAverages, type ChartsRecord, type SessionData } from '@velu/core';

export function createChartsOps(ctx: FactoryContext) {
  return {
    getCharts(session: Pick<SessionData, 'days'>, result: ChartAverages, prevResult?: ChartAverages | null): ChartsRecord {
      return computeCharts(session, result, prevResult, userAge(ctx.cache.user));
    },
  };
}
