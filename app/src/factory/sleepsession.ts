import type { FactoryContext } from './context';

// placeholder until this module is written
export function createSleepsessionOps(_ctx: FactoryContext) {
  return {};
}
