/*
 * Request and answer shapes for registering a device's push token and addressing that registration
 * by id.
 */
import { Type, type Static } from '@sinclair/typebox';

/**
 * Only `os` and `token` are required; unknown members pass validation.
 */
export const PushTokenBody = Type.Object(
  {
    os: Type.Union([Type.Literal('android'), Type.Literal('ios')]),
    debug: Type.Optional(Type.String({ maxLength: 8 })),
    service: Type.Optional(Type.String({ maxLength: 16 })),
    locale: Type.Optional(Type.String({ maxLength: 35 })),
    token: Type.String({ minLength: 1, maxLength: 4096 }),
  },
  { additionalProperties: true },
);
export type PushTokenBody = Static<typeof PushTokenBody>;

/**
 * Stays text here; twelve digits at most, so converting to a number remains exact.
 */
export const PushTokenParams = Type.Object({ id: Type.String({ pattern: '^\\d{1,12}$' }) });
export type PushTokenParams = Static<typeof PushTokenParams>;

/** Both calls answer the registration's id. */
export const PushTokenAnswer = Type.Object({ data: Type.Object({ id: Type.Integer() }) });
