import { deriveRecord, type DayData, type SessionData } from '@velu/core';
import type { UserRecord } from '../schemas/user.js';
import { jsonDepth, MAX_JSON_DEPTH } from '../http/unicode.js';
import type { PushRegistrationSummary } from '../db/account-data.js';
import type { RevisionInfo, StoredSleepsession } from '../db/sleepsessions.js';

/** Bumped whenever a member changes meaning or goes; new members keep the number. */
export const EXPORT_FORMAT_VERSION = 1;

const ANSWER_NAMES = [
  'intoBed',
  'lightsOff',
  'minutesToFallAsleep',
  'minutesAwakeInNight',
  'wokeUp',
  'outOfBed',
  'napMinutes',
  'substances',
] as const;

function parsedOrText(text: string | null): unknown {
  if (text === null) return null;
  // stored before depths were bounded: handed over as the text it is, which always writes out
  if (jsonDepth(text) > MAX_JSON_DEPTH) return text;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/**
 * Runs `work` with the process in another time zone. The diary's clock times are local, so its
 * durations depend on the zone (a night across a clock change is an hour shorter or longer).
 * `work` must be synchronous: nothing else can run while the zone is switched.
 */
export function inTimeZone<T>(zone: string | undefined, work: () => T): T {
  if (!zone) return work();
  const before = process.env.TZ;
  process.env.TZ = zone;
  try {
    return work();
  } finally {
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;
  }
}

export function isTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

function night(day: DayData, i: number) {
  return {
    day: i + 1,
    date: typeof day.date === 'string' ? day.date : null,
    dateUnix: Number.isFinite(day.date_unix) ? day.date_unix : null,
    complete: day.complete === true,
    answers: Object.fromEntries(ANSWER_NAMES.map((name, n) => [name, day.answers?.[n]?.v ?? null])),
    metrics: {
      tibMinutes: day.tibMinutes ?? null,
      tstMinutes: day.tstMinutes ?? null,
      solMinutes: day.solMinutes ?? null,
      wasoMinutes: day.wasoMinutes ?? null,
      sePercentage: day.sePercentage ?? null,
      lingeredMinutes: day.lingeredMinutes ?? null,
      nappedMinutes: day.nappedMinutes ?? null,
      substanceTaken: day.substanceTaken ?? null,
    },
  };
}

function diaryOf(stored: StoredSleepsession | null, age: number, now: Date) {
  if (!stored) return { startedAt: null, version: 0, sessions: [] };
  let sessions: SessionData[];
  try {
    sessions = deriveRecord({ jsonData: stored.jsonData, startedAt: stored.startedAt }, { today: now, who: { hasUser: true, age } }).jsonData ?? [];
  } catch {
    // a diary that cannot be read is still the user's: hand it over as it is stored
    return { startedAt: stored.startedAt, version: stored.version, sessions: [], storedText: stored.jsonData };
  }
  return {
    startedAt: stored.startedAt,
    version: stored.version,
    sessions: sessions.map((s, i) => ({
      session: i + 1,
      startedAt: Number(s.startedAt) || 0,
      complete: s.complete === true,
      days: (s.days ?? []).map(night),
    })),
  };
}

export interface ExportSources {
  user: UserRecord;
  diary: StoredSleepsession | null;
  revisions: RevisionInfo[];
  pushRegistrations: PushRegistrationSummary[];
  now: Date;
  timeZone?: string;
}

/** The one file a user downloads: everything held about them, in a documented, versioned shape. */
export function buildUserExport(src: ExportSources) {
  const { user } = src;
  return inTimeZone(src.timeZone, () => ({
    format: 'velu-export',
    version: EXPORT_FORMAT_VERSION,
    exportedAt: src.now.toISOString(),
    timeZone: src.timeZone ?? Intl.DateTimeFormat().resolvedOptions().timeZone,
    user,
    diary: diaryOf(src.diary, user.age, src.now),
    savedGoals: parsedOrText(user.goalJsonData),
    savedTipcards: parsedOrText(user.tipcardJsonData),
    quizResults: parsedOrText(user.tipquizJsonData),
    pushRegistrations: src.pushRegistrations,
    diaryRevisions: src.revisions.map((r) => ({ id: r.id, version: r.version, replacedAt: r.replacedAt, bytes: r.bytes })),
  }));
}
