import { Type, type Static } from '@sinclair/typebox';
import { Age, ClockTime, Email, Password, ReminderZone } from './common.js';

export const RegisterBody = Type.Object({
  email: Email,
  password: Password,
  age: Age,
  participantId: Type.Optional(Type.Union([Type.String({ maxLength: 6 }), Type.Null()])),
  // consent time, UTC "YYYYMMDD_HHmmss"
  agreePPS: Type.String({ pattern: '^\\d{8}_\\d{6}$' }),
  diaryReminderTime: Type.Optional(Type.Union([ClockTime, Type.Null(), Type.Literal('')])),
  diaryReminderZone: Type.Optional(ReminderZone),
});
export type RegisterBody = Static<typeof RegisterBody>;

export const ActivateParams = Type.Object({ code: Type.String({ maxLength: 200 }) });
export type ActivateParams = Static<typeof ActivateParams>;

export const ForgotPasswordBody = Type.Object({ email: Email });
export type ForgotPasswordBody = Static<typeof ForgotPasswordBody>;

export const RecoverPasswordBody = Type.Object({
  recoveryCode: Type.String({ minLength: 1, maxLength: 200 }),
  password: Password,
});
export type RecoverPasswordBody = Static<typeof RecoverPasswordBody>;

// Unknown e-mails and wrong passwords must look alike, so the e-mail is only
// checked for being text here, not for being well formed.
export const AuthenticateBody = Type.Object({
  email: Type.String({ minLength: 1, maxLength: 254 }),
  password: Type.String({ minLength: 1, maxLength: 1024 }),
});
export type AuthenticateBody = Static<typeof AuthenticateBody>;

/**
 * The as const keeps the literal names, from which Scope is derived; adding an entry here widens
 * the type too.
 */
export const SCOPES = ['sleepsession.read', 'sleepsession.update', 'user.me'] as const;
export type Scope = (typeof SCOPES)[number];

/**
 * Entries are any text up to 64 characters, so passing this schema does not make one a Scope.
 */
export const TokenBody = Type.Array(Type.String({ maxLength: 64 }), { minItems: 1, maxItems: 16 });
export type TokenBody = Static<typeof TokenBody>;

export const TokenAnswer = Type.Object({ token: Type.String() });
