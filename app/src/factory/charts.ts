import type { FactoryContext } from './context';

// placeholder until this module is written
export function createChartsOps(_ctx: FactoryContext) {
  return {};
}
