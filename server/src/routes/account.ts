/*
 * Connects the account requests to the repositories, password hasher, mailer and attempt limits
 * that hang on the Fastify instance. Sign-up and forgotten-password each issue a code, mail it
 * inside a link and withdraw it when sending fails; the activation and recovery routes later
 * consume that code. Both log-in routes go through checkLogin and differ in their answer, a user
 * record or a token. A call to refuse does not return, so the code below a check may rely on it
 * having passed.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import {
  ActivateParams,
  AuthenticateBody,
  ForgotPasswordBody,
  RecoverPasswordBody,
  RegisterBody,
  SCOPES,
  TokenAnswer,
  TokenBody,
} from '../schemas/account.js';
import { answers, Envelope, Success } from '../schemas/common.js';
import { UserRecord } from '../schemas/user.js';
import { Refused, refuse } from '../http/errors.js';
import { isStrongPassword, STRONG_PASSWORD_TITLE } from '../auth/password-rule.js';
import { minutesText } from '../auth/attempts.js';
import { parseBasic } from '../auth/basic.js';
import { checkParticipantFree, emailKey, toUserRecord, type UserRow } from '../db/users.js';
import { activationMessage, recoveryMessage } from '../mail/messages.js';
import { isTimeZone, reminderColumns } from '../reminders/zone-clock.js';

/**
 * Rate-limit windows are in milliseconds, while app.now() counts seconds; mixing the two would be
 * off by a factor of 1000.
 */
const HOUR_MS = 3600 * 1000;
/**
 * Shared by the unknown-address and wrong-password cases, so a refused log-in reads the same in
 * both.
 */
const WRONG_LOGIN = 'Wrong e-mail or password';
const NOT_ACTIVATED = 'This account is not activated yet: open the link in the activation e-mail first';
const MAIL_FAILED = 'We could not send the e-mail just now; please try again in a moment';

export function parseAge(age: number | string): number {
  // " 42 " gives 42. A blank string becomes 0 and fails the range test; "abc" becomes NaN and
  // "16.5" a fraction, so both fail the integer test.
  const n = typeof age === 'number' ? age : Number(age.trim());
  if (!Number.isInteger(n) || n < 1 || n > 120) refuse(400, 'Age must be a whole number from 1 to 120');
  return n;
}

/** "H:mm" or "HH:mm" as "HH:mm"; empty means no reminder time. */
export function normaliseClock(time: string | null | undefined): string | null {
  if (!time) return null;
  // "7:05" becomes "07:05". Only the hour is padded and the minutes pass through as they are, so
  // the caller must hand in text that already has a colon.
  const [h, m] = time.split(':');
  return `${h!.padStart(2, '0')}:${m}`;
}

/** The zone a reminder is saved with; empty or absent means none; a name that is no zone is refused. */
export function reminderZone(zone: string | null | undefined): string | null {
  if (!zone) return null;
  if (!isTimeZone(zone)) refuse(400, 'diaryReminderZone must be a time zone such as America/Toronto');
  return zone;
}

/** Registration, activation, recovery and the two log-in calls. */
export async function accountRoutes(app: FastifyInstance, { config }: { config: Config }) {
  const r = config.rateLimit;
  // Each route gets its own hourly ceiling this way. These limits come on top of
  // app.accountLimits, whose counters take the account's e-mail key.
  const perAddress = (max: number) => ({ rateLimit: { max, timeWindow: HOUR_MS } });
  const limits = app.accountLimits;

  /**
   * Checks a password against the account, or against a dummy hash when there
   * is none, so both refusals cost the same: one check per reading of the
   * password either way. The attempt is counted before any check.
   */
  async function checkLogin(email: string, passwords: string[], address: string): Promise<UserRow> {
    const key = emailKey(email);
    // A result above 0 is the time still to wait; 0 lets the attempt go on. Counting first keeps a
    // burst of parallel guesses from all being checked before the first failure is noted.
    const wait = await limits.logins.reserve(key, address);
    if (wait > 0) refuse(429, `Too many failed log-ins for this account; try again in ${minutesText(wait)}`);
    const user = await app.repos.users.findByEmail(email);
    let ok = false;
    for (const password of passwords) {
      if (user ? await app.passwords.verify(user.password_hash, password) : await app.passwords.verifyDummy(password)) {
        ok = true;
        break;
      }
    }
    // The user is tested as well as ok, so the outcome of a dummy check can never log anyone in.
    if (!user || !ok) refuse(401, WRONG_LOGIN);
    // Reported before the activation test, so the right password on an inactive account does not
    // stay counted as a failed guess. Only a caller who knows the password gets as far as learning
    // that the account is inactive.
    await limits.logins.succeeded(key, address);
    // the reason is the machine-readable part: the app reads it, the title is for people
    if (user.activated_at === null) refuse(401, NOT_ACTIVATED, { reason: 'not_activated' });
    return user;
  }

  app.post<{ Body: RegisterBody }>(
    '/api/v1/register/',
    { schema: { body: RegisterBody, response: answers(Envelope(UserRecord)) }, config: perAddress(r.signupsPerAddressPerHour) },
    async (request) => {
      const body = request.body;
      const key = emailKey(body.email);
      const tooMany = (wait: number) => refuse(429, `Too many sign-ups for this e-mail address; try again in ${minutesText(wait)}`);
      // Only asks and counts nothing, so a blocked address is turned away before its form is
      // looked at. The counting is done by reserve further down.
      const wait = await limits.signup.blockedFor(key);
      if (wait > 0) tooMany(wait);
      if (!isStrongPassword(body.password)) refuse(400, STRONG_PASSWORD_TITLE);
      const age = parseAge(body.age);
      // Worked out here although it is first needed at the insert: a bad zone is thereby refused
      // before the sign-up is counted.
      const zone = reminderZone(body.diaryReminderZone);
      // only a sign-up that could have succeeded counts: a form refused for a
      // weak password must not lock its owner out of the corrected one
      // checked again and counted under one lock: sign-ups racing at several servers count one by one
      const reserved = await limits.signup.reserve(key);
      if (reserved > 0) tooMany(reserved);
      // Spares the cost of hashing for an address that is plainly taken. It cannot settle a race
      // between two sign-ups, which is why the result of create is tested too.
      if (await app.repos.users.findByEmail(body.email)) refuse(409, 'duplicate');

      // Hashed before create is called, so that the slow work does not hold its transaction open.
      const passwordHash = await app.passwords.hash(body.password);
      // One reading of the clock serves the user row, the reminder columns, the code and the
      // answer, so they agree with each other.
      const now = app.now();
      // Filled in by the callback given to create and read once create has finished, when the link
      // is built.
      let code = '';
      const user = await app.repos.users.create(
        {
          email: body.email,
          passwordHash,
          age,
          participantId: (body.participantId ?? '').trim(),
          agreePPS: body.agreePPS,
          reminder: reminderColumns(normaliseClock(body.diaryReminderTime), zone, now * 1000),
          now,
        },
        async (trx, userId) => {
          await checkParticipantFree(trx, app.dbEngine, body.participantId ?? '', userId);
          // Goes through trx like the participant check before it, so the code belongs to the
          // transaction that creates the user.
          code = await app.repos.codes.issue(userId, 'activation', config.activationCodeTtlSeconds, now, trx);
        },
      );
      if (!user) refuse(409, 'duplicate');

      // Sending starts after create has returned, so no transaction waits for the mailer. The
      // price is that a failure has to be undone by hand in the catch block.
      try {
        // The code stands after the #, a part of the address that browsers do not send to the
        // server; the page opened there has to pass it on to the activate route.
        const link = `${config.appUrl}/#/activate/${code}`;
        await app.mailer.send(activationMessage(user.email, link, config.activationCodeTtlSeconds));
      } catch (error) {
        // an account nobody can activate is worse than no account: undo it
        request.log.error({ err: error }, 'activation e-mail failed');
        // The code goes before the user, so at no moment is there a usable code for a deleted
        // account.
        await app.repos.codes.withdraw(code);
        await app.repos.users.delete(user.id);
        refuse(503, MAIL_FAILED);
      }
      return { data: toUserRecord(user, now) };
    },
  );

  // Handles both forms of the activation address. Without a code both lookups are skipped and the
  // request ends in the general 403.
  const activate = async (request: FastifyRequest<{ Params: Partial<ActivateParams> }>) => {
    const code = request.params.code ?? '';
    const now = app.now();
    const row = code ? await app.repos.codes.findUsable(code, 'activation', now) : undefined;
    // consume stands last because it has an effect: it runs only for a usable code that has a
    // user. Of two requests with the same code, the one for which consume answers false lands in
    // this branch as well.
    if (!row || row.user_id === null || !(await app.repos.codes.consume(row.id, now))) {
      // a link opened again after it did its work: still refused, but saying that the account is ready
      const spent = code ? await app.repos.codes.findIssued(code, 'activation') : undefined;
      const owner = spent?.user_id ? await app.repos.users.findById(spent.user_id) : undefined;
      // An expired code of an account that was never activated does not match here and gets the
      // general text below.
      if (owner && owner.activated_at !== null) refuse(403, 'This account is already activated', { reason: 'already_activated' });
      refuse(403, 'This activation code is unknown, already used or expired');
    }
    const user = await app.repos.users.findById(row.user_id);
    if (!user) refuse(403, 'This activation code is unknown, already used or expired');
    // An account that is already active keeps its first activation time.
    if (user.activated_at === null) await app.repos.users.update(user.id, { activated_at: now });
    return { status: 'success' };
  };
  const activateConfig = { config: perAddress(r.activatePerAddressPerHour) };
  const confirmed = answers(Success);
  app.get<{ Params: ActivateParams }>(
    '/api/v1/activate/:code',
    { ...activateConfig, schema: { params: ActivateParams, response: confirmed } },
    activate,
  );
  // Without this route a link that lost its code would get the router's 404 instead of the
  // handler's 403.
  app.get('/api/v1/activate/', { ...activateConfig, schema: { response: confirmed } }, activate);

  app.post<{ Body: ForgotPasswordBody }>(
    '/api/v1/forgotpassword/',
    { schema: { body: ForgotPasswordBody, response: confirmed }, config: perAddress(r.forgotPerAddressPerHour) },
    async (request) => {
      const key = emailKey(request.body.email);
      const tooMany = (wait: number) => refuse(429, `Too many recovery e-mails for this account; try again in ${minutesText(wait)}`);
      const user = await app.repos.users.findByEmail(request.body.email);
      // Looked up before reserve, so only addresses that have an account use up the recovery
      // allowance.
      if (!user) refuse(404, 'There is no account with this e-mail address');
      const reserved = await limits.forgot.reserve(key, request.ip);
      if (reserved > 0) tooMany(reserved);
      const code = await app.repos.codes.issue(user.id, 'recovery', config.recoveryCodeTtlSeconds, app.now());
      try {
        const link = `${config.appUrl}/#/recover/${code}`;
        await app.mailer.send(recoveryMessage(user.email, link, config.recoveryCodeTtlSeconds));
      } catch (error) {
        request.log.error({ err: error }, 'recovery e-mail failed');
        // Only the code is taken back; unlike a failed sign-up, the account was there before and
        // stays.
        await app.repos.codes.withdraw(code);
        refuse(503, MAIL_FAILED);
      }
      return { status: 'success' };
    },
  );

  app.post<{ Body: RecoverPasswordBody }>(
    '/api/v1/recoverpassword/',
    { schema: { body: RecoverPasswordBody, response: confirmed }, config: perAddress(r.recoverPerAddressPerHour) },
    async (request) => {
      const { recoveryCode, password } = request.body;
      // Tested before the code is touched, so a weak choice leaves the link usable for another
      // try.
      if (!isStrongPassword(password)) refuse(400, STRONG_PASSWORD_TITLE);
      const badCode = 'This recovery code is unknown, already used or expired';
      // This lookup only reads. The code is used up inside the transaction below, together with
      // the password change.
      const row = await app.repos.codes.findUsable(recoveryCode, 'recovery', app.now());
      if (!row) refuse(403, badCode);
      const user = row.user_id === null ? undefined : await app.repos.users.findById(row.user_id);
      if (!user) refuse(404, 'The account of this recovery code no longer exists');

      const passwordHash = await app.passwords.hash(password);
      // Read again after the hashing, so consume judges the code by the current time.
      const now = app.now();
      await app.db.transaction().execute(async (trx) => {
        // Two requests with one code can both pass the earlier lookup; consume decides between
        // them. Throwing makes Kysely roll the transaction back, so the loser changes nothing.
        if (!(await app.repos.codes.consume(row.id, now, trx))) throw new Refused(403, badCode);
        await app.repos.users.setRecoveredPassword(user, passwordHash, now, trx);
        await app.repos.tokens.revokeAll(user.id, trx);
        // the other recovery links (several may be out) and any activation or address link end with it
        await app.repos.codes.endAll(user.id, now, trx);
      });
      // Takes no trx, so it waits until the transaction has committed; a recovery that was rolled
      // back never gets here.
      app.repos.tokens.forget(user.id);
      // Earlier failed guesses must not keep the owner out once the new password is set.
      await limits.logins.clearAccount(emailKey(user.email));
      return { status: 'success' };
    },
  );

  app.post<{ Body: AuthenticateBody }>(
    '/api/v1/authenticate',
    { schema: { body: AuthenticateBody, response: answers(Envelope(UserRecord)) }, config: perAddress(r.loginsPerAddressPerHour) },
    async (request) => {
      const user = await checkLogin(request.body.email, [request.body.password], request.ip);
      const now = app.now();
      const counted = await app.repos.users.recordLogin(user.id, now);
      // Falls back to the row read by checkLogin when recordLogin returns none.
      return { data: toUserRecord(counted ?? user, now) };
    },
  );

  app.post<{ Body: TokenBody }>(
    '/api/v1/token',
    { schema: { body: TokenBody, response: answers(TokenAnswer) }, config: perAddress(r.loginsPerAddressPerHour) },
    async (request) => {
      const credentials = parseBasic(request.headers.authorization);
      if (!credentials) {
        refuse(401, 'Send the e-mail and password as Basic credentials');
      }
      // Checked before checkLogin, so a misspelt scope does not cost a log-in attempt. The cast is
      // needed because includes on the literal list would not accept a plain string.
      const unknown = request.body.find((s) => !(SCOPES as readonly string[]).includes(s));
      if (unknown !== undefined) refuse(400, `Unknown scope "${unknown.slice(0, 64)}"; known scopes: ${SCOPES.join(', ')}`);
      const user = await checkLogin(credentials.email, credentials.passwords, request.ip);
      // Drops repeats and keeps the first order: a, b, a becomes a, b.
      const scopes = [...new Set(request.body)];
      const token = await app.repos.tokens.issue(user.id, scopes, config.tokenTtlSeconds, app.now());
      return { token };
    },
  );

  // Log-out: the token that calls ends, whatever its scopes; the account's
  // other logins stay.
  app.delete('/api/v1/token/', { onRequest: app.requireScope(null), schema: { response: confirmed } }, async (request) => {
    // The assertion on auth relies on the requireScope hook having run before this handler.
    await app.repos.tokens.revoke(request.auth!.token);
    return { status: 'success' };
  });
}
