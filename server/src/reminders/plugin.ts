/*
 * Wires reminder sending into a Fastify instance: it picks a push sender, builds the store and
 * scheduler around the instance's database and mailer, and exposes all three as decorators. The
 * plugins named as dependencies must be registered first, since their services are read during
 * registration.
 */
import fs from 'node:fs';
import path from 'node:path';
import fp from 'fastify-plugin';
import { ReminderStore } from './store.js';
import { ReminderScheduler } from './scheduler.js';
import { createDevPushSender, createFcmPushSender, type FcmSettings, type PushSender } from './push.js';

declare module 'fastify' {
  interface FastifyInstance {
    reminders: ReminderScheduler;
    reminderStore: ReminderStore;
    pushSender: PushSender;
  }
}

export interface ReminderPluginOptions {
  appUrl: string;
  contentDir: string;
  maxDelayMinutes: number;
  fcm: FcmSettings | null;
  clockMs: () => number;
  /** tests hand in their own sender */
  pushSender?: PushSender;
}

/**
 * Read once, at registration, so a changed goals.json takes effect after a restart. If an id
 * occurs twice, the later title wins.
 */
function goalTitles(contentDir: string): Map<number, string> {
  const titles = new Map<number, string>();
  try {
    const file = JSON.parse(fs.readFileSync(path.join(contentDir, 'goals.json'), 'utf8')) as { data?: Array<{ id: number; title: string }> };
    for (const g of file.data ?? []) titles.set(Number(g.id), String(g.title));
  } catch {
    // without the catalogue no goal can be named, so no goal reminder goes out
  }
  return titles;
}

/** The reminder sender as a service; main starts its timer, tests call `tick()` with their own clock. */
export const remindersPlugin = fp<ReminderPluginOptions>(
  async (app, opts) => {
    const store = new ReminderStore(app.db);
    // Push senders count in whole seconds, the scheduler in milliseconds.
    const now = () => Math.floor(opts.clockMs() / 1000);
    // A sender handed in wins over FCM settings; with neither, the dev outbox is used.
    const push = opts.pushSender ?? (opts.fcm ? createFcmPushSender(opts.fcm, now) : createDevPushSender(app.repos.outbox, now));
    if (push.kind === 'dev') app.log.info('No push credentials set: push reminders go to the dev outbox');
    const scheduler = new ReminderScheduler({
      store,
      mailer: app.mailer,
      push,
      clockMs: opts.clockMs,
      appUrl: opts.appUrl,
      goalTitles: goalTitles(opts.contentDir),
      maxDelayMinutes: opts.maxDelayMinutes,
      log: app.log.child({ part: 'reminders' }),
      // Metrics are looked up at each count and skipped if absent, as no metrics plugin is among
      // the dependencies.
      count: (channel, outcome) => app.metrics?.reminder(channel, outcome),
    });
    app.decorate('reminderStore', store);
    app.decorate('pushSender', push);
    app.decorate('reminders', scheduler);
    // Covers instances closed without main's shutdown. There `stop()` has already run, so it must
    // bear a second call.
    app.addHook('onClose', async () => scheduler.stop());
  },
  { name: 'velu-reminders', dependencies: ['velu-database', 'velu-mail', 'velu-clock'] },
);
