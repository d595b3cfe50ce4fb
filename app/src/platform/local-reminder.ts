/**
 * The device's own notifications, for the daily diary reminder on a phone that has no push: one
 * notification repeating every day at a local hour and minute. A device build wraps the shell's
 * local-notification plugin behind this interface; a browser has none; tests drive the double.
 */

export interface DailyReminder {
  /** the device's local clock, 0–23 and 0–59 */
  hour: number;
  minute: number;
  title: string;
  body: string;
  /** the route a tap opens */
  route: string;
}

export interface LocalReminderPlugin {
  /** false where the platform cannot show notifications of its own (a browser) */
  readonly available: boolean;
  /** true when notifications may be shown; asks the user nothing */
  hasPermission(): Promise<boolean>;
  /** the system asks the user; true when they allowed it */
  requestPermission(): Promise<boolean>;
  /** schedules the reminder, replacing the one scheduled before */
  scheduleDaily(reminder: DailyReminder): Promise<void>;
  /** no reminder is left scheduled */
  cancel(): Promise<void>;
  /** a tap on the reminder, with its route */
  onTap(fn: (route: string) => void): void;
}

/** A browser shows no notifications of its own: nothing is ever scheduled. */
export function createBrowserLocalReminders(): LocalReminderPlugin {
  return {
    available: false,
    hasPermission: async () => false,
    requestPermission: async () => false,
    scheduleDaily: async () => undefined,
    cancel: async () => undefined,
    onTap: () => undefined,
  };
}

/** The plugin as a test drives it: what is scheduled now, the permission the system answers, a tap. */
export interface LocalReminderDouble extends LocalReminderPlugin {
  permission: boolean;
  /** what the user answers when asked */
  grantsWhenAsked: boolean;
  permissionRequests: number;
  scheduled: DailyReminder | null;
  tap(): void;
}

export function createLocalReminderDouble(opts: { permission?: boolean; grantsWhenAsked?: boolean } = {}): LocalReminderDouble {
  const taps: Array<(route: string) => void> = [];
  const double: LocalReminderDouble = {
    available: true,
    permission: opts.permission ?? true,
    grantsWhenAsked: opts.grantsWhenAsked ?? true,
    permissionRequests: 0,
    scheduled: null,
    hasPermission: async () => double.permission,
    async requestPermission() {
      double.permissionRequests++;
      double.permission = double.grantsWhenAsked;
      return double.permission;
    },
    async scheduleDaily(reminder) {
      double.scheduled = { ...reminder };
    },
    async cancel() {
      double.scheduled = null;
    },
    onTap(fn) {
      taps.push(fn);
    },
    tap() {
      if (double.scheduled) taps.forEach((fn) => fn(double.scheduled!.route));
    },
  };
  return double;
}
