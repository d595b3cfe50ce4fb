import type { FactoryContext } from './context';
import { createUserOps } from './user';
import { createAnalyticsOps } from './analytics';
import { createLoginOps } from './login';
import { createTodayOps } from './today';
import { mergeModules } from './merge';
import { createPendingAnswerOps } from './pending-answer';
import { createPushOps, type PushOptions } from './push';
import { createBrowserPushPlugin } from '../platform/push';
import { createLocalReminderOps, type LocalReminderOptions } from './local-reminder';
import { createBrowserLocalReminders } from '../platform/local-reminder';

/**
 * The operations the shell and the screens before a log-in call (sign-in state, the account
 * calls, page views). They are in the first screen's script; every other module of VeluFactory
 * is in `index.ts` and loads with the first screen that uses it (see `loadScreenOps`).
 */
export function createEntryOps(
  ctx: FactoryContext,
  push: PushOptions = { plugin: createBrowserPushPlugin() },
  localReminders: LocalReminderOptions = { plugin: createBrowserLocalReminders() },
) {
  const user = createUserOps(ctx);
  // push registration and the phone's own reminder follow log-in and log-out, so they are here with them
  return mergeModules(
    user,
    createLoginOps(ctx, user),
    createAnalyticsOps(ctx),
    createTodayOps(ctx),
    createPushOps(ctx, push),
    createLocalReminderOps(ctx, localReminders),
    createPendingAnswerOps(ctx),
  );
}

export type EntryOps = ReturnType<typeof createEntryOps>;

const loads = new WeakMap<object, Promise<void>>();

/**
 * Adds the screen modules' operations to `vf` (made by `createEntryOps`), once: the router waits
 * for this before it shows a screen that is not one of the log-in side. The same object is kept,
 * so whoever holds `vf` sees the operations as soon as they arrive.
 */
export function loadScreenOps(ctx: FactoryContext, vf: EntryOps): Promise<void> {
  let load = loads.get(vf);
  if (!load) {
    load = import('./index').then(({ createScreenOps }) => {
      const screen = createScreenOps(ctx, vf);
      for (const key of Object.keys(screen)) {
        if (key in vf) throw new Error(`VeluFactory: two modules define "${key}"`);
      }
      Object.assign(vf, screen);
    });
    // a failed load (offline) is tried again by the next navigation
    load.catch(() => loads.delete(vf));
    loads.set(vf, load);
  }
  return load;
}
