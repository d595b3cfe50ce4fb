import type { PluginListenerHandle } from '@capacitor/core';
import type {
  ActionPerformed,
  CancelOptions,
  PermissionStatus,
  ScheduleOptions,
  ScheduleResult,
} from '@capacitor/local-notifications';
import type { LocalReminderPlugin } from './local-reminder';

/** The part of the local-notification plugin's JavaScript interface this app calls. */
export interface LocalNotificationsApi {
  checkPermissions(): Promise<PermissionStatus>;
  requestPermissions(): Promise<PermissionStatus>;
  schedule(options: ScheduleOptions): Promise<ScheduleResult>;
  cancel(options: CancelOptions): Promise<void>;
  addListener(eventName: 'localNotificationActionPerformed', fn: (action: ActionPerformed) => void): Promise<PluginListenerHandle>;
}

/** The one notification id the diary reminder uses: scheduling it again replaces it. */
export const DIARY_REMINDER_ID = 2501;

/**
 * The diary reminder over the shell's local-notification plugin. The schedule names the hour
 * and minute of the device's clock (`on`), which the system repeats every day at that wall
 * time, so a daylight-saving change does not move it.
 */
export function createCapacitorLocalReminders(plugin: LocalNotificationsApi): LocalReminderPlugin {
  const granted = (s: PermissionStatus) => s?.display === 'granted';
  return {
    available: true,
    hasPermission: () => plugin.checkPermissions().then(granted, () => false),
    requestPermission: () => plugin.requestPermissions().then(granted, () => false),
    async scheduleDaily(r) {
      await plugin.cancel({ notifications: [{ id: DIARY_REMINDER_ID }] });
      await plugin.schedule({
        notifications: [
          {
            id: DIARY_REMINDER_ID,
            title: r.title,
            body: r.body,
            schedule: { on: { hour: r.hour, minute: r.minute }, allowWhileIdle: true },
            extra: { route: r.route },
          },
        ],
      });
    },
    async cancel() {
      await plugin.cancel({ notifications: [{ id: DIARY_REMINDER_ID }] });
    },
    onTap(fn) {
      void plugin
        .addListener('localNotificationActionPerformed', (action) => {
          const route = action?.notification?.extra?.route;
          if (action?.notification?.id === DIARY_REMINDER_ID && typeof route === 'string') fn(route);
        })
        .catch(() => undefined);
    },
  };
}
