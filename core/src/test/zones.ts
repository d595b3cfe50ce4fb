import { afterAll, beforeAll, expect } from 'vitest';

/**
 * Zones every date-sensitive suite runs under: one east of UTC, one west, one with a DST
 * change in March, and one with a half-hour offset. Node reads TZ afresh for every new Date
 * computation, so switching it between suites is enough.
 */
export const ZONES = ['Asia/Tokyo', 'Pacific/Honolulu', 'America/Toronto', 'Australia/Adelaide'] as const;

/** Further zones single suites use: a fixed offset each side of UTC, with no daylight saving. */
export const FIXED_ZONES = ['Africa/Johannesburg', 'America/Phoenix'] as const;

/** Zones of the reminder's seasons: both changes of two North American zones, the southern hemisphere, a half-hour offset all year, Europe, and UTC. */
export const REMINDER_ZONES = ['America/Toronto', 'America/Halifax', 'Australia/Sydney', 'Asia/Kolkata', 'Europe/London', 'UTC'] as const;

export type Zone = (typeof ZONES)[number] | (typeof FIXED_ZONES)[number] | (typeof REMINDER_ZONES)[number];

/** minutes, as getTimezoneOffset gives them in January */
export const EXPECTED_JANUARY_OFFSET: Record<Zone, number> = {
  'Asia/Tokyo': -540,
  'Pacific/Honolulu': 600,
  'America/Toronto': 300,
  'Australia/Adelaide': -630,
  'Africa/Johannesburg': -120,
  'America/Phoenix': 420,
  'America/Halifax': 240,
  'Australia/Sydney': -660,
  'Asia/Kolkata': -330,
  'Europe/London': 0,
  UTC: 0,
};

/** Switches the process to `zone` for the enclosing describe and proves the switch took. */
export function useZone(zone: Zone): void {
  const before = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = zone;
    expect(new Date(2024, 0, 15).getTimezoneOffset()).toBe(EXPECTED_JANUARY_OFFSET[zone]);
  });
  afterAll(() => {
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;
  });
}

/** Local wall-clock instant in the current zone. */
export function local(y: number, month: number, d: number, h = 0, mi = 0, s = 0, ms = 0): Date {
  return new Date(y, month - 1, d, h, mi, s, ms);
}

export function unix(d: Date): number {
  return Math.floor(d.getTime() / 1000);
}
