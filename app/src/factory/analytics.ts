import type { FactoryContext } from './context';

// placeholder until this module is written
export function createAnalyticsOps(_ctx: FactoryContext) {
  return {};
}
