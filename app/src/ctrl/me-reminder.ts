import { nextTick } from 'vue';
import { useVelu } from '../velu/app-context';
import { newScreenScope, startScreen } from '../velu/startup';
import type { UserRecord } from '../factory/user';

export const REMINDER_SAVE_FAILED = 'We couldn’t save your reminder settings. Check your connection and try again.';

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

export function MeReminderCtrl() {
  const { vf, bus } = useVelu();
  const s = newScreenScope({
    /** the reminder time as shown, "8:00AM" */
    reminder_time: '',
    editing_time: false,
    busy: false,
    save_failed: false,
    /** what the user chose; the record is only replaced by a successful save */
    choice: { diaryReminderEnabled: false, phoneReminderEnabled: false, goalsReminderEnabled: false },
  });

  function init(): void {
    const user = s.current_user as UserRecord;
    s.reminder_time = toTwelveHour(user.diaryReminderTime);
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
    const update = {
      email: user.email,
      age: user.age,
      phoneReminderEnabled: s.choice.phoneReminderEnabled,
      diaryReminderEnabled: s.choice.diaryReminderEnabled,
      diaryReminderTime: twelveHourToUtc(s.reminder_time),
      goalsReminderEnabled: s.choice.goalsReminderEnabled,
    };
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
