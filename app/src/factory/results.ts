import type { FactoryContext } from './context';

// placeholder until this module is written
export function createResultsOps(_ctx: FactoryContext) {
  return {};
}
