import { nextTick } from 'vue';
import { useVelu } from '../velu/app-context';
import { newScreenScope, startScreen } from '../velu/startup';
import { deviceZone, type UserRecord } from '../factory/user';

export const REMINDER_SAVE_FAILED = 'We couldn’t save your reminder settings. Check your connection and try again.';
/** Under "Phone Notifications" in a browser, which has no way to show them. */
export const BROWSER_PHONE_NOTE =
  'Phone notifications reach you only in the Velu app on your phone: in a browser nothing can arrive. Get the app, or tick Email to have the reminder sent to your inbox.';
/** Under the time while the reminder keeps another zone's time. */
export const OTHER_ZONE_NOTE = 'You’re in another time zone now. Saving here sets the reminder to this time where you are.';

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Local "H:mm"/"HH:mm" as the screen shows it: "8:00AM", "12:30PM", "12:00AM" for midnight. */
export function toTwelveHour(local: string | null | undefined): string {
  const m = /^\s*(\d{1,2}):(\d{2})/.exec(local ?? '');
  const h = m ? Number(m[1]) : 8;
  const min = m ? m[2]! : '00';
  const suffix = h >= 12 ? 'PM' : 'AM';
  return `${h % 12 === 0 ? 12 : h % 12}:${min}${suffix}`;
}

/** "h:mmAM"/"h:mmPM" as 24-hour local hours and minutes; null when it is not such a text. */
export function readTwelveHour(text: string | null | undefined): { h: number; m: number } | null {
  const m = /^\s*(\d{1,2}):(\d{2})\s*([AP])M\s*$/i.exec(text ?? '');
  if (!m) return null;
  const h12 = Number(m[1]);
  const min = Number(m[2]);
  if (h12 < 1 || h12 > 12 || min > 59) return null;
  const pm = m[3]!.toUpperCase() === 'P';
  return { h: (h12 % 12) + (pm ? 12 : 0), m: min };
}

/** The shown 12-hour time on today's local date, as UTC "HH:mm"; null without a time. */
export function twelveHourToUtc(text: string | null | undefined, today: Date = new Date()): string | null {
  const t = readTwelveHour(text);
  if (!t) return null;
  const at = new Date(today.getFullYear(), today.getMonth(), today.getDate(), t.h, t.m);
  return `${pad2(at.getUTCHours())}:${pad2(at.getUTCMinutes())}`;
}

/** The local "HH:mm" the picker starts from. */
export function localClock(text: string): string {
  const t = readTwelveHour(text);
  return t ? `${pad2(t.h)}:${pad2(t.m)}` : '08:00';
}

/** The place an IANA zone is named after: "America/Argentina/Buenos_Aires" → "Buenos Aires". */
export function zoneCity(zone: string): string {
  if (/^(Etc\/)?(UTC|GMT|UCT|Zulu|Universal)$/i.test(zone)) return 'UTC';
  return (zone.split('/').pop() ?? zone).replace(/_/g, ' ');
}

/** One zone's canonical name, so an alias ("Asia/Calcutta") and its zone ("Asia/Kolkata") compare equal. */
function canonical(zone: string): string | null {
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: zone }).resolvedOptions().timeZone;
  } catch {
    return null;
  }
}

/**
 * What the time row shows for a record (its reminder time already in this device's local time):
 * the time, and the city of the zone it is kept in when that is not the device's. Away from
 * home the time is the one chosen there ("8:00AM", Toronto), not its hour here.
 */
export function reminderShown(
  user: Pick<UserRecord, 'diaryReminderTime' | 'diaryReminderZone'>,
  device: string | undefined = deviceZone(),
  today: Date = new Date(),
): { time: string; keptIn: string | null } {
  const here = toTwelveHour(user.diaryReminderTime);
  const zone = user.diaryReminderZone;
  if (!zone || !device) return { time: here, keptIn: null };
  const kept = canonical(zone);
  if (!kept || kept === canonical(device)) return { time: here, keptIn: null };
  const t = readTwelveHour(here)!;
  const instant = new Date(today.getFullYear(), today.getMonth(), today.getDate(), t.h, t.m);
  const parts = new Intl.DateTimeFormat('en-US', { timeZone: kept, hourCycle: 'h23', hour: '2-digit', minute: '2-digit' }).formatToParts(instant);
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '00';
  return { time: toTwelveHour(`${Number(part('hour'))}:${part('minute')}`), keptIn: zoneCity(zone) };
}

export interface ReminderChoice {
  diaryReminderEnabled: boolean;
  phoneReminderEnabled: boolean;
  goalsReminderEnabled: boolean;
}

/**
 * The update a save sends: the shown time as UTC on today's date, with this device's zone, so the
 * backend keeps that local time here whatever the season (and a reminder kept elsewhere moves here).
 */
export function reminderUpdate(user: UserRecord, choice: ReminderChoice, shown: string, today: Date = new Date()) {
  const zone = deviceZone();
  return {
    email: user.email,
    age: user.age,
    phoneReminderEnabled: choice.phoneReminderEnabled,
    diaryReminderEnabled: choice.diaryReminderEnabled,
    diaryReminderTime: twelveHourToUtc(shown, today),
    ...(zone ? { diaryReminderZone: zone } : {}),
    goalsReminderEnabled: choice.goalsReminderEnabled,
  };
}

export function MeReminderCtrl() {
  const { vf, bus } = useVelu();
  const s = newScreenScope({
    /** the reminder time as shown, "8:00AM" */
    reminder_time: '',
    /** the city of the zone the reminder is kept in while that is not this device's ("Toronto"), else null */
    kept_in: null as string | null,
    /** a browser: "Phone Notifications" cannot reach anyone here */
    in_browser: false,
    editing_time: false,
    busy: false,
    save_failed: false,
    /** what the user chose; the record is only replaced by a successful save */
    choice: { diaryReminderEnabled: false, phoneReminderEnabled: false, goalsReminderEnabled: false },
  });

  function init(): void {
    const user = s.current_user as UserRecord;
    const shown = reminderShown(user);
    s.reminder_time = shown.time;
    s.kept_in = shown.keptIn;
    s.in_browser = vf.getPlatformId() === 'browser';
    s.choice = {
      diaryReminderEnabled: !!user.diaryReminderEnabled,
      phoneReminderEnabled: !!user.phoneReminderEnabled,
      goalsReminderEnabled: !!user.goalsReminderEnabled,
    };
    const picker_time = localClock(s.reminder_time);
    void nextTick(() => bus.emit('callTimePicker', { picker_time, round_minutes: 5 }));
  }

  function editTime(): void {
    s.editing_time = true;
  }

  /** From the picker: "h:mmA" (the picker's text), or "HH:mm" */
  function setTime(text: string): void {
    const t = readTwelveHour(text);
    if (t) s.reminder_time = toTwelveHour(`${t.h}:${pad2(t.m)}`);
    else if (/^\d{1,2}:\d{2}$/.test(text)) s.reminder_time = toTwelveHour(text);
  }

  function saveTime(): void {
    s.editing_time = false;
    saveProfile();
  }

  function saveProfile(): void {
    const user = s.current_user as UserRecord | null;
    if (!user) return;
    const update = reminderUpdate(user, s.choice, s.reminder_time);
    s.busy = true;
    s.save_failed = false;
    vf.updateCurrentUser(undefined, update as UserRecord, (answer, error) => {
      s.busy = false;
      if (error) {
        // the controls keep the user's choice; the next change or "Save" sends all of it again
        s.save_failed = true;
        return;
      }
      s.current_user = answer;
      // the reminder now keeps its time in this device's zone
      s.kept_in = reminderShown(answer as UserRecord).keptIn;
    });
  }

  startScreen(s, {
    section_class: 'profile',
    head_title: 'Reminder',
    page_title: 'Reminder',
    userOnly: true,
    init,
  });

  return { s, editTime, setTime, saveTime, saveProfile };
}
