import { Type, type Static } from '@sinclair/typebox';
import { Age, ClockTime, Email, Flag, ReminderZone, UtcDateTime } from './common.js';

/** The user record as the app receives it: never a hash, code or token. */
export const UserRecord = Type.Object({
  uid: Type.Integer(),
  email: Type.String(),
  age: Type.Integer(),
  participantId: Type.String(),
  agreePPS: Type.String(),
  /** UTC "HH:mm"; for a reminder kept in a zone, the UTC form of its local time on the day of the answer */
  diaryReminderTime: Type.Union([Type.String(), Type.Null()]),
  /** the IANA zone the reminder keeps its local time in; null for a fixed UTC time */
  diaryReminderZone: Type.Union([Type.String(), Type.Null()]),
  diaryReminderEnabled: Type.Boolean(),
  phoneReminderEnabled: Type.Boolean(),
  goalsReminderEnabled: Type.Boolean(),
  onboardingComplete: Type.Boolean(),
  diarySessionCount: Type.Integer(),
  diarySessionsCompletedCount: Type.Integer(),
  goalJsonData: Type.Union([Type.String(), Type.Null()]),
  goalFirstSetAt: Type.Union([Type.String(), Type.Null()]),
  tipquizJsonData: Type.Union([Type.String(), Type.Null()]),
  tipcardJsonData: Type.Union([Type.String(), Type.Null()]),
  createdAt: Type.Integer(),
  loginCount: Type.Integer(),
  lastLoggedInAt: Type.Union([Type.Integer(), Type.Null()]),
});
export type UserRecord = Static<typeof UserRecord>;

/** 9999-12-31 23:59:59 UTC */
export const MAX_UNIX_SECONDS = 253402300799;

const JsonText = Type.Union([Type.String(), Type.Null()]);
const Count = Type.Integer({ minimum: 0, maximum: 100000 });

/**
 * PATCH /me/: the whole record or any part of it. Members the app does not own
 * (uid, bookkeeping, anything unknown) are allowed through and then ignored.
 */
export const MePatchBody = Type.Object(
  {
    email: Type.Optional(Email),
    age: Type.Optional(Age),
    participantId: Type.Optional(Type.Union([Type.String({ maxLength: 6 }), Type.Null()])),
    diaryReminderTime: Type.Optional(Type.Union([ClockTime, Type.Null(), Type.Literal('')])),
    diaryReminderZone: Type.Optional(ReminderZone),
    diaryReminderEnabled: Type.Optional(Flag),
    phoneReminderEnabled: Type.Optional(Flag),
    goalsReminderEnabled: Type.Optional(Flag),
    onboardingComplete: Type.Optional(Flag),
    diarySessionCount: Type.Optional(Count),
    diarySessionsCompletedCount: Type.Optional(Count),
    goalJsonData: Type.Optional(JsonText),
    tipquizJsonData: Type.Optional(JsonText),
    tipcardJsonData: Type.Optional(JsonText),
    // the app sends 0 while no goal was ever set; the largest is the last second
    // that still writes as a four-digit year
    goalFirstSetAt: Type.Optional(
      Type.Union([UtcDateTime, Type.Integer({ minimum: 0, maximum: MAX_UNIX_SECONDS }), Type.Null()]),
    ),
    password: Type.Optional(Type.String({ maxLength: 1024 })),
    new_password: Type.Optional(Type.String({ maxLength: 1024 })),
  },
  { additionalProperties: true },
);
export type MePatchBody = Static<typeof MePatchBody>;
