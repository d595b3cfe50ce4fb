import type { FactoryContext } from './context';

// placeholder until this module is written
export function createUserOps(_ctx: FactoryContext) {
  return {};
}
