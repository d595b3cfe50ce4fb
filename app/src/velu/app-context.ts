import type { Router } from 'vue-router';
import type { Emitter } from 'mitt';
import type { ViewState } from './view-state';
import type { VeluFactory } from '../factory';
import type { StorageApi } from '../factory/context';
import type { BusEvents } from './bus';

/**
 * What every screen controller reaches: the view state, the data service, the router, the bus.
 * The data service's context (HTTP client, caches, credential store) is not among them: a
 * controller reaches the backend only through `vf`.
 */
export interface VeluApp {
  state: ViewState;
  vf: VeluFactory;
  router: Router;
  bus: Emitter<BusEvents>;
  storage: StorageApi;
}

let current: VeluApp | null = null;

export function setVeluApp(app: VeluApp): void {
  current = app;
}

export function useVelu(): VeluApp {
  if (!current) throw new Error('the app has not started');
  return current;
}
