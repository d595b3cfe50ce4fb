import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';
import { answers, CacheBusterQuery, Envelope, formatUtcDateTime, parseUtcDateTime } from '../schemas/common.js';
import { MePatchBody, UserRecord } from '../schemas/user.js';
import { refuse } from '../http/errors.js';
import { jsonDepth, MAX_JSON_DEPTH } from '../http/unicode.js';
import { isStrongPassword, STRONG_PASSWORD_TITLE } from '../auth/password-rule.js';
import { minutesText } from '../auth/attempts.js';
import { checkParticipantFree, emailKey, participantKey, toUserRecord, type UserChanges } from '../db/users.js';
import { normaliseClock, parseAge, reminderZone } from './account.js';
import { answeredReminderTime, reminderColumns } from '../reminders/zone-clock.js';
import { emailConfirmMessage } from '../mail/messages.js';

/**
 * The reminder and onboarding columns get 1 or 0, so a body may send true or 1 and both are stored
 * as 1.
 */
const flag = (v: boolean | 0 | 1) => (v === true || v === 1 ? 1 : 0);

/**
 * Gives the top-level shape checkJsonText demands for each field: '[]' fits goalJsonData, while
 * '{}' is refused there but fits tipquizJsonData.
 */
const jsonKinds = {
  goalJsonData: 'list',
  tipquizJsonData: 'map',
  tipcardJsonData: 'list',
} as const;

function checkJsonText(name: keyof typeof jsonKinds, text: string | null, maxBytes: number): string | null {
  if (text === null) return null;
  if (Buffer.byteLength(text) > maxBytes) refuse(400, `${name} is larger than ${maxBytes} bytes`);
  // the export and every answer write the value out again: a depth past any real record could overflow them
  if (jsonDepth(text) > MAX_JSON_DEPTH) refuse(400, `${name} nests deeper than ${MAX_JSON_DEPTH} levels`);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    refuse(400, `${name} must be JSON text`);
  }
  const kind = jsonKinds[name];
  const fits =
    value === null || (kind === 'list' ? Array.isArray(value) : typeof value === 'object' && !Array.isArray(value));
  if (!fits) refuse(400, `${name} must be the JSON text of a ${kind === 'list' ? 'list' : 'map'} or null`);
  return text;
}

/**
 * A new password ends the account's other sessions, so a device or a token someone else
 * got hold of stops working; the device that made the change stays signed in.
 */
async function revokeOtherSessions(app: FastifyInstance, authorization: string | undefined, userId: number) {
  // Takes the token out of the header, whatever the case of the word Bearer. If none can be read,
  // there is no session to spare and all of the account's tokens are revoked.
  const current = /^Bearer\s+(\S+)\s*$/i.exec(authorization ?? '')?.[1];
  if (current) await app.repos.tokens.revokeAllExcept(userId, current);
  else await app.repos.tokens.revokeAll(userId);
}

/** The signed-in user's own record. */
export async function meRoutes(app: FastifyInstance, { config }: { config: Config }) {
  const scope = app.requireScope('user.me');
  const record = answers(Envelope(UserRecord));

  app.get('/api/v1/me/', { onRequest: scope, schema: { querystring: CacheBusterQuery, response: record } }, async (request, reply) => {
    const user = await app.repos.users.findById(request.auth!.userId);
    if (!user) refuse(404, 'This account no longer exists');
    reply.header('cache-control', 'no-store');
    return { data: toUserRecord(user, app.now()) };
  });

  app.patch<{ Body: MePatchBody }>('/api/v1/me/', { onRequest: scope, schema: { body: MePatchBody, response: record } }, async (request, reply) => {
    const body = request.body;
    const userId = request.auth!.userId;
    const user = await app.repos.users.findById(userId);
    if (!user) refuse(404, 'This account no longer exists');

    // Everything is checked before anything is written, so a refusal changes nothing.
    const changes: UserChanges = {};
    // a new address takes effect only once its confirmation link is followed (routes/email-change.ts)
    const newEmail = body.email !== undefined && body.email.trim() !== user.email ? body.email.trim() : undefined;
    if (body.age !== undefined) changes.age = parseAge(body.age);
    if (body.participantId !== undefined) changes.participant_id = (body.participantId ?? '').trim();
    if (body.diaryReminderTime !== undefined || body.diaryReminderZone !== undefined) {
      // the time alone is an older app's save: a fixed UTC time, as it always was; the zone alone
      // keeps the time as answered today and moves it to the new zone
      const now = app.now() * 1000;
      const utc = body.diaryReminderTime !== undefined ? normaliseClock(body.diaryReminderTime) : answeredReminderTime(user, now);
      Object.assign(changes, reminderColumns(utc, reminderZone(body.diaryReminderZone), now));
    }
    if (body.diaryReminderEnabled !== undefined) changes.diary_reminder_enabled = flag(body.diaryReminderEnabled);
    if (body.phoneReminderEnabled !== undefined) changes.phone_reminder_enabled = flag(body.phoneReminderEnabled);
    if (body.goalsReminderEnabled !== undefined) changes.goals_reminder_enabled = flag(body.goalsReminderEnabled);
    if (body.onboardingComplete !== undefined) changes.onboarding_complete = flag(body.onboardingComplete);
    if (body.diarySessionCount !== undefined) changes.diary_session_count = body.diarySessionCount;
    if (body.diarySessionsCompletedCount !== undefined) {
      changes.diary_sessions_completed_count = body.diarySessionsCompletedCount;
    }
    const max = config.userJsonFieldMaxBytes;
    if (body.goalJsonData !== undefined) changes.goal_json_data = checkJsonText('goalJsonData', body.goalJsonData, max);
    if (body.tipquizJsonData !== undefined) {
      changes.tipquiz_json_data = checkJsonText('tipquizJsonData', body.tipquizJsonData, max);
    }
    if (body.tipcardJsonData !== undefined) {
      changes.tipcard_json_data = checkJsonText('tipcardJsonData', body.tipcardJsonData, max);
    }
    if (body.goalFirstSetAt !== undefined) {
      const v = body.goalFirstSetAt;
      if (v === null || v === 0) changes.goal_first_set_at = null;
      else if (typeof v === 'number') changes.goal_first_set_at = formatUtcDateTime(new Date(v * 1000));
      else if (parseUtcDateTime(v)) changes.goal_first_set_at = v;
      else refuse(400, 'goalFirstSetAt must be a real UTC time "YYYY-MM-DD HH:mm:ss"');
    }

    if (body.new_password !== undefined && !isStrongPassword(body.new_password)) refuse(400, STRONG_PASSWORD_TITLE);
    // A token alone must not be enough to move the account to another address
    // (recovery would then hand it over) or to set a new password.
    if (newEmail !== undefined && body.password === undefined) {
      refuse(403, 'Changing the e-mail needs the current password');
    }
    if (newEmail !== undefined || body.new_password !== undefined) {
      // a stolen token must not become a way to guess the password
      const key = emailKey(user.email);
      const wait = await app.accountLimits.logins.reserve(key, request.ip);
      if (wait > 0) refuse(429, `Too many wrong passwords for this account; try again in ${minutesText(wait)}`);
      const ok = body.password !== undefined && (await app.passwords.verify(user.password_hash, body.password));
      if (!ok) refuse(403, 'The current password is not correct');
      await app.accountLimits.logins.succeeded(key, request.ip);
    }
    if (body.new_password !== undefined) {
      changes.password_hash = await app.passwords.hash(body.new_password);
    }

    const participant = changes.participant_id;
    const claims = participant !== undefined && participantKey(participant) !== participantKey(user.participant_id);
    // refused before any mail goes out; checked again, under a lock, as it is written
    if (claims) await checkParticipantFree(app.db, null, participant, userId);
    if (newEmail !== undefined && emailKey(newEmail) !== user.email_key) {
      const other = await app.repos.users.findByEmail(newEmail);
      if (other && other.id !== userId) refuse(409, 'duplicate');
    }
    if (newEmail !== undefined && emailKey(newEmail) === user.email_key) {
      // another spelling of the same address: nothing to prove
      changes.email = newEmail;
    }
    let confirmation: string | undefined;
    if (newEmail !== undefined && emailKey(newEmail) !== user.email_key) {
      // the link goes out first: when it cannot, the whole request is refused and nothing changes
      const ttl = config.activationCodeTtlSeconds;
      const code = await app.repos.codes.issue(userId, 'email_change', ttl, app.now(), undefined, newEmail);
      confirmation = code;
      try {
        await app.mailer.send(emailConfirmMessage(newEmail, `${config.appUrl}/email/confirm/${code}`, ttl));
      } catch (error) {
        request.log.error({ err: error }, 'e-mail confirmation failed');
        await app.repos.codes.withdraw(code);
        refuse(503, 'We could not send the e-mail just now; please try again in a moment');
      }
    }
    const updated = await app.repos.users.update(
      userId,
      changes,
      claims ? (trx) => checkParticipantFree(trx, app.dbEngine, participant, userId) : undefined,
    );
    if (!updated) refuse(409, 'duplicate');
    if (changes.password_hash !== undefined) {
      await revokeOtherSessions(app, request.headers.authorization, userId);
      // recovery and activation links sent before the new password no longer work
      await app.repos.codes.endAll(userId, app.now(), undefined, confirmation);
    }
    reply.header('cache-control', 'no-store');
    return { data: toUserRecord(updated, app.now()) };
  });
}
