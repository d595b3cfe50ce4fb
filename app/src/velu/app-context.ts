import type { Router } from 'vue-router';
import type { Emitter } from 'mitt';
import type { ViewState } from './view-state';
import type { VeluFactory } from '../factory';
import type { FactoryContext, StorageApi } from '../factory/context';
import type { BusEvents } from './bus';

/** What every screen controller reaches: the view state, the data service, the router, the bus. */
export interface VeluApp {
  state: ViewState;
  vf: VeluFactory;
  router: Router;
  bus: Emitter<BusEvents>;
  storage: StorageApi;
  ctx: FactoryContext;
}

let current: VeluApp | null = null;

export function setVeluApp(app: VeluApp): void {
  current = app;
}

export function useVelu(): VeluApp {
  if (!current) throw new Error('the app has not started');
  return current;
}
