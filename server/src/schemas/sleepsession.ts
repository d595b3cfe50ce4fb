import { Type, type Static } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import { UtcDateTime } from './common.js';

export const SleepsessionPatchBody = Type.Object(
  {
    jsonData: Type.String(),
    startedAt: Type.Optional(UtcDateTime),
  },
  { additionalProperties: true },
);
export type SleepsessionPatchBody = Static<typeof SleepsessionPatchBody>;

// The diary inside jsonData. Only the members the app builds its timeline from
// are checked, and only for their kind: the app also stores what it derived
// (dates, flags, metrics, ratings), and those may change shape without the
// server having to follow. Each level allows extra members.

/** One answer: a clock time or "Invalid date" as text, minutes as a number, or nothing yet. */
const Answer = Type.Object({
  v: Type.Optional(Type.Union([Type.String({ maxLength: 64 }), Type.Number(), Type.Null()])),
});

const Day = Type.Object({
  answers: Type.Array(Answer, { minItems: 8, maxItems: 8 }),
  complete: Type.Optional(Type.Boolean()),
  date: Type.Optional(Type.String({ maxLength: 64 })),
  date_unix: Type.Optional(Type.Number()),
  index: Type.Optional(Type.Number()),
});

const Session = Type.Object({
  days: Type.Array(Day, { minItems: 14, maxItems: 14 }),
  startedAt: Type.Optional(Type.Union([Type.Number({ minimum: 0 }), Type.Null()])),
  complete: Type.Optional(Type.Boolean()),
});

export const SessionList = Type.Array(Session, { maxItems: 1000 });

const checkSessionList = TypeCompiler.Compile(SessionList);

/** null when the text is a diary the app can read; otherwise what is wrong with it. */
export function diaryProblem(jsonData: string): string | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(jsonData);
  } catch {
    return 'jsonData is not JSON text';
  }
  if (!Array.isArray(parsed)) return 'jsonData must be a list of sessions';
  // Check is a straight pass; walking the error iterator costs several times
  // more, so it only runs for a diary already known to be bad.
  if (checkSessionList.Check(parsed)) return null;
  const first = checkSessionList.Errors(parsed).First();
  if (!first) return null;
  const where = first.path === '' ? 'the list' : first.path;
  return `jsonData does not hold a valid diary at ${where}: ${first.message}`;
}
