import type { FactoryContext } from './context';

// placeholder until this module is written
export function createMetricsOps(_ctx: FactoryContext) {
  return {};
}
