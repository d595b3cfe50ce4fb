import type { Kysely } from 'kysely';
import { participantProgress, type NightState } from '@velu/core';
import type { Database } from '../db/schema.js';
import { deriveDiary, inZone, localDate } from '../export/study-export.js';

/** One row of the participants list. Nothing in it names or reaches the teen. */
export interface ParticipantSummary {
  uid: number;
  participantId: string;
  session: number;
  day: number;
  answered: number;
  elapsed: number;
  /** answered / elapsed in percent, null before the first night is over */
  adherence: number | null;
  strip: NightState[];
  /** morning of the latest confirmed night, YYYY-MM-DD */
  lastEntry: string | null;
  meanSe: number | null;
  meanTst: number | null;
  /** "quiet": no entry for the last three nights; "low": adherence under the threshold asked for */
  flags: string[];
}

interface Cached {
  version: number;
  age: number;
  participantId: string;
  dayKey: string;
  summary: Omit<ParticipantSummary, 'flags'> & { quiet: boolean };
}

export const SORT_KEYS = ['participant', 'session', 'day', 'adherence', 'answered', 'lastEntry', 'meanSe', 'meanTst'] as const;
export type SortKey = (typeof SORT_KEYS)[number];

export interface ListQuery {
  /** part of the participant id, any case */
  search?: string;
  /** only those with fewer confirmed nights than this in their current session */
  answeredBelow?: number;
  flag?: 'quiet' | 'low' | 'any';
  /** percent; adherence under it is flagged "low" */
  threshold: number;
  sort: SortKey;
  desc: boolean;
  page: number;
  pageSize: number;
}

/**
 * Everyone's standing, for the console's list. A participant's summary is derived from the
 * diary with the core's own rules and kept until the diary changes or the day does, so a list
 * of thousands costs one small query and a sort once it is warm; deleted accounts drop out with
 * their rows.
 */
export class ParticipantDirectory {
  private readonly cache = new Map<number, Cached>();

  constructor(
    private readonly db: Kysely<Database>,
    private readonly zone: () => string,
  ) {}

  /** Every participant's summary, fresh for `today`. */
  async all(today: Date): Promise<Array<Cached['summary']>> {
    const zone = this.zone();
    const dayKey = inZone(zone, () => localDate(Math.floor(today.getTime() / 1000)));
    const heads = await this.db
      .selectFrom('users')
      .leftJoin('sleepsessions', 'sleepsessions.user_id', 'users.id')
      .select(['users.id', 'users.participant_id', 'users.age', 'sleepsessions.version'])
      .orderBy('users.id')
      .execute();
    const stale: number[] = [];
    const live = new Set<number>();
    for (const h of heads) {
      live.add(h.id);
      const c = this.cache.get(h.id);
      if (!c || c.version !== (h.version ?? 0) || c.dayKey !== dayKey || c.age !== h.age || c.participantId !== h.participant_id) stale.push(h.id);
    }
    for (const id of this.cache.keys()) if (!live.has(id)) this.cache.delete(id);
    for (let i = 0; i < stale.length; i += 500) {
      const rows = await this.db
        .selectFrom('users')
        .leftJoin('sleepsessions', 'sleepsessions.user_id', 'users.id')
        .select(['users.id', 'users.participant_id', 'users.age', 'sleepsessions.json_data', 'sleepsessions.started_at', 'sleepsessions.version'])
        .where('users.id', 'in', stale.slice(i, i + 500))
        .execute();
      inZone(zone, () => {
        for (const r of rows) {
          const record = deriveDiary({ jsonData: r.json_data ?? null, startedAt: r.started_at ?? null, age: r.age }, today);
          const p = record ? participantProgress(record) : null;
          this.cache.set(r.id, {
            version: r.version ?? 0,
            age: r.age,
            participantId: r.participant_id,
            dayKey,
            summary: {
              uid: r.id,
              participantId: r.participant_id,
              session: p?.session ?? 0,
              day: p?.day ?? 0,
              answered: p?.answered ?? 0,
              elapsed: p?.elapsed ?? 0,
              adherence: p && p.elapsed ? Math.round((p.answered / p.elapsed) * 100) : null,
              strip: p?.strip ?? [],
              lastEntry: p?.lastEntryUnix ? localDate(p.lastEntryUnix) : null,
              meanSe: p?.meanSePercentage ?? null,
              meanTst: p?.meanTstMinutes ?? null,
              quiet: p?.quiet ?? false,
            },
          });
        }
      });
    }
    return heads.map((h) => this.cache.get(h.id)!.summary);
  }

  /** The summaries a query selects, all of them, in its order. */
  async select(q: Omit<ListQuery, 'page' | 'pageSize'>, today: Date): Promise<ParticipantSummary[]> {
    const search = q.search?.trim().toLowerCase();
    const rows: ParticipantSummary[] = [];
    for (const s of await this.all(today)) {
      if (search && !s.participantId.toLowerCase().includes(search)) continue;
      if (q.answeredBelow !== undefined && !(s.session > 0 && s.answered < q.answeredBelow)) continue;
      const flags: string[] = [];
      if (s.quiet) flags.push('quiet');
      if (s.adherence !== null && s.adherence < q.threshold) flags.push('low');
      if (q.flag === 'any' ? flags.length === 0 : q.flag && !flags.includes(q.flag)) continue;
      const { quiet: _quiet, ...rest } = s;
      rows.push({ ...rest, flags });
    }
    const value = (s: ParticipantSummary): string | number | null => {
      switch (q.sort) {
        case 'participant': return s.participantId.toLowerCase();
        case 'session': return s.session * 100 + s.day;
        case 'day': return s.day;
        case 'adherence': return s.adherence;
        case 'answered': return s.answered;
        case 'lastEntry': return s.lastEntry;
        case 'meanSe': return s.meanSe;
        case 'meanTst': return s.meanTst;
      }
    };
    const dir = q.desc ? -1 : 1;
    rows.sort((a, b) => {
      const x = value(a);
      const y = value(b);
      // the unknown go last whichever way
      if (x === null || y === null) return x === y ? a.uid - b.uid : x === null ? 1 : -1;
      return (x < y ? -1 : x > y ? 1 : a.uid - b.uid) * (x === y ? 1 : dir);
    });
    return rows;
  }

  async page(q: ListQuery, today: Date): Promise<{ total: number; rows: ParticipantSummary[] }> {
    const all = await this.select(q, today);
    const start = (q.page - 1) * q.pageSize;
    return { total: all.length, rows: all.slice(start, start + q.pageSize) };
  }
}
