import { Type } from '@sinclair/typebox';
import { UserRecord } from './user.js';

/**
 * Answers that are not a user record or a confirmation. Nested parts whose shape another module
 * owns (the derived diary, saved goals and cards) are left open: serialised as they are.
 */

/** The personal-data download: every top-level member, in the order the export builds them. */
export const UserExport = Type.Object({
  format: Type.Literal('velu-export'),
  version: Type.Integer(),
  exportedAt: Type.String(),
  timeZone: Type.String(),
  user: UserRecord,
  diary: Type.Unknown(),
  savedGoals: Type.Unknown(),
  savedTipcards: Type.Unknown(),
  quizResults: Type.Unknown(),
  pushRegistrations: Type.Array(
    Type.Object({ os: Type.String(), service: Type.String(), createdAt: Type.Integer() }),
  ),
  diaryRevisions: Type.Array(
    Type.Object({ id: Type.Integer(), version: Type.Integer(), replacedAt: Type.Integer(), bytes: Type.Integer() }),
  ),
});

/** The dev outbox as JSON, newest first. */
export const OutboxList = Type.Object({
  data: Type.Array(
    Type.Object({
      id: Type.Integer(),
      to: Type.String(),
      subject: Type.String(),
      text: Type.String(),
      links: Type.Array(Type.String()),
      headers: Type.Union([Type.Record(Type.String(), Type.String()), Type.Null()]),
      createdAt: Type.Integer(),
    }),
  ),
});

/** An issue report sent as JSON (the framed form gets a page instead). */
export const ReportAccepted = Type.Object({
  status: Type.Literal('success'),
  data: Type.Object({ id: Type.Integer() }),
});
