import { getLogin, type FactoryContext } from './context';
import { onSignOut, onUserArrival, readClock, type UserRecord } from './user';
import type { LocalReminderPlugin } from '../platform/local-reminder';
import type { PushPlugin } from '../platform/push';

export interface LocalReminderOptions {
  plugin: LocalReminderPlugin;
  /** the push service, where the build has one: while it may show notifications, the server's push reminds */
  push?: PushPlugin;
}

/** The words of the server's diary push, so both ways read alike. */
export const LOCAL_DIARY_REMINDER = { title: 'Time for your sleep diary', body: 'How did you sleep? Two minutes and today’s entry is done.' };
/** where a tap on the reminder goes: the dashboard opens the day's diary when it is not done */
const REMINDER_ROUTE = '/dashboard/';
/** a push service that does not answer its permission query within this is taken as not there */
const PUSH_ANSWER_MS = 3000;

/**
 * The phone's own daily diary reminder, for when push cannot reach it (not granted, or a build
 * without push): scheduled from every user record that arrives (so a change of time, zone or
 * switch re-schedules it), and cancelled when phone reminders are off, when push takes over, and
 * at every end of the login (log-out, account deletion, a refused token). Never both: with push
 * granted nothing is scheduled here.
 */
export function createLocalReminderOps(ctx: FactoryContext, opts: LocalReminderOptions) {
  const { plugin } = opts;
  // plugin calls run one after another, in the order the records arrived
  let queue: Promise<void> = Promise.resolve();
  const run = (step: () => Promise<void>): Promise<void> => {
    queue = queue.then(step).catch((error: unknown) => {
      console.warn('local reminder: ' + (error instanceof Error ? error.message : String(error)));
    });
    return queue;
  };

  function pushGranted(): Promise<boolean> {
    const push = opts.push;
    if (!push) return Promise.resolve(false);
    return new Promise((resolve) => {
      push.hasPermission(resolve);
      setTimeout(() => resolve(false), PUSH_ANSWER_MS);
    });
  }

  async function sync(user: UserRecord): Promise<void> {
    if (!getLogin(ctx)?.currentUser?.rest_token || !user.phoneReminderEnabled) return plugin.cancel();
    const at = readClock(user.diaryReminderTime);
    if (!at || (await pushGranted())) return plugin.cancel();
    const allowed = (await plugin.hasPermission()) || (await plugin.requestPermission());
    if (!allowed) return plugin.cancel();
    // the record holds the reminder as this device's local time today
    await plugin.scheduleDaily({ hour: at.h, minute: at.m, ...LOCAL_DIARY_REMINDER, route: REMINDER_ROUTE });
  }

  const onPhone = () => plugin.available && ctx.platform.id() !== 'browser';
  ctx.platform.onReady(() => {
    if (onPhone()) plugin.onTap((route) => ctx.go(route));
  });
  onUserArrival(ctx, (user) => {
    ctx.platform.onReady(() => {
      if (onPhone()) void run(() => sync(user));
    });
  });
  onSignOut(ctx, () => {
    if (onPhone()) void run(() => plugin.cancel());
  });

  /** resolves once every scheduling asked for so far is done */
  return { localReminderSettled: () => queue };
}
