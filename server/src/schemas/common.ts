import { Type, type Static, type TSchema } from '@sinclair/typebox';

/** Every refusal: the HTTP code as a number, a short reason, sometimes details. */
export const Refusal = Type.Object({
  status: Type.Integer(),
  title: Type.Optional(Type.String()),
  data: Type.Optional(Type.Unknown()),
});
export type Refusal = Static<typeof Refusal>;

/** Account confirmations (activation, recovery). */
export const Success = Type.Object({ status: Type.Literal('success') });

export const Envelope = <T extends TSchema>(data: T) => Type.Object({ data });

/**
 * A route's `response` schemas: its answer, and a refusal for every failure, whether the route,
 * a hook (scope, rate limit) or validation refuses. Serialising follows the schema, members in
 * its order and no others, so each answer lists every member the app reads, in the order sent.
 */
export const answers = <T extends TSchema>(ok: T) => ({ 200: ok, '4xx': Refusal, '5xx': Refusal });

export const Email = Type.String({ format: 'email', minLength: 3, maxLength: 254 });

/** Passwords are checked against the strong rule in code, for a readable refusal. */
export const Password = Type.String({ minLength: 1, maxLength: 1024 });

/** UTC "YYYY-MM-DD HH:mm:ss"; whether the date exists is checked in code. */
export const UtcDateTimePattern = '^\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}:\\d{2}$';
export const UtcDateTime = Type.String({ pattern: UtcDateTimePattern });

/** 24-hour clock time, one- or two-digit hour. */
export const ClockTime = Type.String({ pattern: '^([01]?\\d|2[0-3]):[0-5]\\d$' });

/** The device's IANA time zone ("America/Toronto"); whether the zone exists is checked in code. */
export const ReminderZone = Type.Union([Type.String({ maxLength: 64 }), Type.Null(), Type.Literal('')]);

/** Whole years; the sign-up form's number field may arrive as digits in a text. */
export const Age = Type.Union([
  Type.Integer({ minimum: 1, maximum: 120 }),
  Type.String({ pattern: '^\\s*\\d{1,3}\\s*$' }),
]);

/** Flags as the app sends them back: booleans, or the 0/1 some clients use. */
export const Flag = Type.Union([Type.Boolean(), Type.Literal(0), Type.Literal(1)]);

/** The `ts` cache-buster of the record fetches; any value is fine. */
export const CacheBusterQuery = Type.Object({ ts: Type.Optional(Type.String({ maxLength: 32 })) });

/** Real calendar instant for a UTC "YYYY-MM-DD HH:mm:ss" text, or null. */
export function parseUtcDateTime(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text);
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number, number];
  const date = new Date(Date.UTC(y, mo - 1, d, h, mi, s));
  const same =
    date.getUTCFullYear() === y &&
    date.getUTCMonth() === mo - 1 &&
    date.getUTCDate() === d &&
    date.getUTCHours() === h &&
    date.getUTCMinutes() === mi &&
    date.getUTCSeconds() === s;
  return same ? date : null;
}

export function formatUtcDateTime(date: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return (
    `${date.getUTCFullYear()}-${p(date.getUTCMonth() + 1)}-${p(date.getUTCDate())} ` +
    `${p(date.getUTCHours())}:${p(date.getUTCMinutes())}:${p(date.getUTCSeconds())}`
  );
}
