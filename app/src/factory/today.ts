import { todayFrom } from '@velu/core';
import type { FactoryContext } from './context';
import { SIM_TODAY_KEY } from './context';

/** Today as the app sees it: the device's date, or the simulated one the menu's date tool stored. */
export function todaysDate(ctx: Pick<FactoryContext, 'storage'>): Date {
  return todayFrom(ctx.storage.getItem(SIM_TODAY_KEY));
}

/** In the first screen's script: the shell's menu shows today's date on every screen. */
export function createTodayOps(ctx: FactoryContext) {
  return { getTodaysDate: (): Date => todaysDate(ctx) };
}
