/*
 * Serves the study console: sign-in and sign-out, the participants list, one participant's detail,
 * resending an activation mail, and the study downloads. Apart from sign-in, the routes run behind
 * requireRole, which puts the staff member on the request for the handlers and the audit entries.
 * List, detail and filtered downloads all draw on the same directory, so they share one set of
 * selection rules. Views, resends and downloads are written to the audit log before the answer
 * goes out.
 */
import { PassThrough } from 'node:stream';
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { computeResults, savedGoalList } from '@velu/core';
import type { Config } from '../config.js';
import { answers, Envelope } from '../schemas/common.js';
import { refuse } from '../http/errors.js';
import { minutesText } from '../auth/attempts.js';
import { activationMessage } from '../mail/messages.js';
import { isTimeZone } from '../export/user-export.js';
import {
  deriveDiary,
  inZone,
  localDate,
  serverZone,
  nightRows,
  participantPages,
  STUDY_FILES,
  writeStudyCsv,
  writeStudyPackage,
  type ParticipantData,
  type StudyFileKind,
} from '../export/study-export.js';
import { totpStep } from './totp.js';
import { SORT_KEYS, type ListQuery } from './directory.js';
import { USERNAME } from './store.js';

const SignInBody = Type.Object({
  username: Type.String({ minLength: 1, maxLength: 64 }),
  password: Type.String({ minLength: 1, maxLength: 1024 }),
  code: Type.String({ minLength: 1, maxLength: 12 }),
});

const Me = Type.Object({ username: Type.String(), role: Type.String(), idleSeconds: Type.Integer() });
const SignedIn = Type.Object({ token: Type.String(), username: Type.String(), role: Type.String(), idleSeconds: Type.Integer() });

/**
 * Query values arrive as text, so the numeric ones are checked as digits here and turned into
 * numbers in listQuery. The list and the downloads both spread these fields, which keeps their
 * filters alike.
 */
const Filter = {
  search: Type.Optional(Type.String({ maxLength: 100 })),
  answeredBelow: Type.Optional(Type.String({ pattern: '^\\d{1,2}$' })),
  flag: Type.Optional(Type.Union([Type.Literal('quiet'), Type.Literal('low'), Type.Literal('any')])),
  threshold: Type.Optional(Type.String({ pattern: '^\\d{1,3}$' })),
};
const ListQuerystring = Type.Object({
  ...Filter,
  sort: Type.Optional(Type.Union(SORT_KEYS.map((k) => Type.Literal(k)))),
  desc: Type.Optional(Type.Union([Type.Literal('1'), Type.Literal('0')])),
  page: Type.Optional(Type.String({ pattern: '^\\d{1,6}$' })),
  pageSize: Type.Optional(Type.String({ pattern: '^\\d{1,3}$' })),
});
const DownloadQuerystring = Type.Object({
  ...Filter,
  uid: Type.Optional(Type.String({ pattern: '^\\d{1,12}$' })),
  tz: Type.Optional(Type.String({ maxLength: 64 })),
});

const Summary = Type.Object({
  uid: Type.Integer(),
  participantId: Type.String(),
  session: Type.Integer(),
  day: Type.Integer(),
  answered: Type.Integer(),
  elapsed: Type.Integer(),
  adherence: Type.Union([Type.Integer(), Type.Null()]),
  strip: Type.Array(Type.String()),
  lastEntry: Type.Union([Type.String(), Type.Null()]),
  meanSe: Type.Union([Type.Integer(), Type.Null()]),
  meanTst: Type.Union([Type.Integer(), Type.Null()]),
  flags: Type.Array(Type.String()),
});
const ListAnswer = Type.Object({ total: Type.Integer(), page: Type.Integer(), pageSize: Type.Integer(), threshold: Type.Integer(), rows: Type.Array(Summary) });

const Contact = Type.Object({
  activated: Type.Boolean(),
  diaryReminder: Type.Boolean(),
  phoneReminder: Type.Boolean(),
  goalsReminder: Type.Boolean(),
  reminderTimeUtc: Type.Union([Type.String(), Type.Null()]),
  pushDevices: Type.Integer(),
  lastLoggedIn: Type.Union([Type.String(), Type.Null()]),
});
const Detail = Type.Object({
  uid: Type.Integer(),
  participantId: Type.String(),
  age: Type.Integer(),
  signedUp: Type.String(),
  zone: Type.String(),
  summary: Type.Union([Summary, Type.Null()]),
  /** the nightly rows, as the nights file holds them, under its header */
  nightColumns: Type.Array(Type.String()),
  nights: Type.Array(Type.Array(Type.Unknown())),
  /** the results and charts the teen's results screen shows, per session */
  results: Type.Array(Type.Unknown()),
  goals: Type.Array(Type.Unknown()),
  quizzes: Type.Unknown(),
  tipcards: Type.Array(Type.Unknown()),
  relaxation: Type.Null(),
  contact: Type.Optional(Contact),
});
const UidParams = Type.Object({ uid: Type.String({ pattern: '^\\d{1,12}$' }) });
/**
 * The file name must be one of the known study files or the zip, so the download handler never
 * sees any other name.
 */
const FileParams = Type.Object({ file: Type.Union([...STUDY_FILES.map((f) => Type.Literal(f.file)), Type.Literal('study.zip')]) });

const both = ['researcher', 'coordinator'] as const;

/**
 * Missing, empty and malformed text all give null, so one damaged stored value does not fail the
 * whole detail answer.
 */
function parsed(text: string | null): unknown {
  if (!text) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** The console's API: every route checks the session and the role on the server. */
export async function staffRoutes(app: FastifyInstance, { config }: { config: Config }) {
  const { store, settings, directory } = app.staff;
  // Reads the staff member without a null check, so it may be called only behind requireRole. The
  // sign-in route has no member on its request and writes its entries through the store directly.
  const audit = (request: FastifyRequest, action: string, participants: string, detail = '') =>
    store.audit({ actor: request.staffMember!.username, role: request.staffMember!.role, action, participants, detail, address: request.ip }, app.now());
  // app.now() counts seconds, while Date takes milliseconds.
  const today = () => new Date(app.now() * 1000);

  app.post<{ Body: Static<typeof SignInBody> }>(
    '/api/v1/staff/session',
    {
      config: { rateLimit: { max: config.rateLimit.loginsPerAddressPerHour, timeWindow: 3600 * 1000 } },
      schema: { body: SignInBody, response: answers(Envelope(SignedIn)) },
    },
    async (request, reply) => {
      reply.header('cache-control', 'no-store');
      const { username, password, code } = request.body;
      // The same trimmed, lower-case name is used for the attempt guard, the lookup and the audit
      // entry, so changing case or adding spaces does not start a fresh count.
      const name = username.trim().toLowerCase();
      // Text that does not fit the username pattern is replaced by a fixed phrase, so whatever was
      // typed into the field by mistake does not end up in the audit log.
      const refusedEntry = (detail: string) =>
        store.audit({ actor: USERNAME.test(name) ? name : '(not a username)', role: '', action: 'sign-in-refused', participants: '', detail, address: request.ip }, app.now());
      // Runs before the lookup and the password check, so a caller who has to wait costs neither.
      // A wait above zero is recorded and answered with 429.
      const wait = await app.staff.logins.reserve(`staff:${name}`, request.ip);
      if (wait > 0) {
        await refusedEntry('too many attempts');
        refuse(429, `Too many failed sign-ins; try again in ${minutesText(wait)}`);
      }
      const member = await store.find(name);
      // An unknown username still goes through a dummy verification, so the response time gives
      // little hint of whether the account exists.
      const passwordOk = member ? await app.passwords.verify(member.password_hash, password) : await app.passwords.verifyDummy(password);
      // The stored secret is opened only after the password has passed; step is null for an
      // unknown user, a wrong password or a code that does not match. The condition below calls
      // useStep last, so a failed password never uses up a code.
      const step = member && passwordOk ? totpStep(app.staff.box().open(member.totp_secret), code.trim(), app.now() * 1000) : null;
      // a code is good once: a step at or before the last one taken is refused
      if (!member || !passwordOk || step === null || !(await store.useStep(member.id, step))) {
        // The audit entry tells the two causes apart, while the caller gets one message for both.
        // A code that was already used counts as a second factor failure.
        await refusedEntry(!member || !passwordOk ? 'password' : 'second factor');
        refuse(401, 'Wrong username, password or code');
      }
      // Must use the same key and address as the reserve call above, so that the success is
      // credited to the attempt reserved there.
      await app.staff.logins.succeeded(`staff:${name}`, request.ip);
      const token = await store.openSession(member.id, app.now());
      await store.audit({ actor: member.username, role: member.role, action: 'sign-in', participants: '', detail: '', address: request.ip }, app.now());
      return { data: { token, username: member.username, role: member.role, idleSeconds: settings.idleSeconds } };
    },
  );

  app.delete(
    '/api/v1/staff/session',
    { onRequest: app.staff.requireRole(...both), schema: { response: answers(Type.Object({ status: Type.Literal('success') })) } },
    async (request) => {
      // The hook has already matched the header against the token pattern, so this match cannot be
      // null here. It takes the token with its vs_ prefix and stops before any trailing space.
      await store.closeSession(/vs_\S+/.exec(request.headers.authorization!)![0]);
      return { status: 'success' as const };
    },
  );

  app.get('/api/v1/staff/me', { onRequest: app.staff.requireRole(...both), schema: { response: answers(Envelope(Me)) } }, async (request) => ({
    data: { username: request.staffMember!.username, role: request.staffMember!.role, idleSeconds: settings.idleSeconds },
  }));

  // Fills in defaults and pulls values into range instead of refusing them: pageSize 0 becomes 1
  // and 999 becomes 200, page 0 becomes 1, and threshold 250 becomes 100. The schema lets only
  // digits through, so Number does not give NaN here.
  const listQuery = (q: Static<typeof ListQuerystring>): ListQuery => ({
    search: q.search,
    answeredBelow: q.answeredBelow === undefined ? undefined : Number(q.answeredBelow),
    flag: q.flag,
    threshold: Math.min(100, Number(q.threshold ?? 70)),
    sort: q.sort ?? 'participant',
    desc: q.desc === '1',
    page: Math.max(1, Number(q.page ?? 1)),
    pageSize: Math.min(200, Math.max(1, Number(q.pageSize ?? 50))),
  });

  app.get<{ Querystring: Static<typeof ListQuerystring> }>(
    '/api/v1/staff/participants',
    { onRequest: app.staff.requireRole(...both), schema: { querystring: ListQuerystring, response: answers(Envelope(ListAnswer)) } },
    async (request) => {
      const q = listQuery(request.query);
      const { total, rows } = await directory.page(q, today());
      // Returns the adjusted page, pageSize and threshold, not the ones asked for, so the console
      // can show what was really applied. total counts the matches across all pages.
      return { data: { total, page: q.page, pageSize: q.pageSize, threshold: q.threshold, rows } };
    },
  );

  app.get<{ Params: Static<typeof UidParams>; Querystring: { threshold?: string } }>(
    '/api/v1/staff/participants/:uid',
    {
      onRequest: app.staff.requireRole(...both),
      schema: { params: UidParams, querystring: Type.Object({ threshold: Filter.threshold }), response: answers(Envelope(Detail)) },
    },
    async (request) => {
      const uid = Number(request.params.uid);
      // Only one id is asked for, so keeping the last page is enough; if none comes, found stays
      // empty and the request ends in 404.
      let found: ParticipantData[] = [];
      for await (const page of participantPages(app.db, [uid])) found = page;
      const p = found[0];
      if (!p) refuse(404, 'No such participant');
      const user = (await app.repos.users.findById(uid))!;
      const threshold = Math.min(100, Number(request.query.threshold ?? 70));
      // Goes through the directory with no filter, so the figures and flags follow the same rules
      // as the list; the threshold affects only the "low" flag.
      const [summary] = (await directory.select({ sort: 'participant', desc: false, threshold }, today())).filter((s) => s.uid === uid);
      const zone = serverZone();
      // Dates inside the callback are worked out in the server's zone. The callback is
      // synchronous, so database reads belong before or after it.
      const body = inZone(zone, () => {
        const record = deriveDiary(p, today());
        const sessions = record?.jsonData ?? [];
        // Results and sessions are matched by position: index 0 is session 1. A session without
        // data counts as not complete, with 0 confirmed nights.
        const results = computeResults(sessions, p.age).map((r, i) => ({
          session: i + 1,
          complete: sessions[i]?.complete === true,
          title: r.title,
          averageTstMinutes: r.averageTstMinutes, tstRating: r.tstRating, recommendedTst: r.recommendedTst,
          averageTibMinutes: r.averageTibMinutes, tibRating: r.tibRating, recommendedTib: r.recommendedTib,
          averageSolMinutes: r.averageSolMinutes, solRating: r.solRating, recommendedSol: r.recommendedSol,
          averageWasoMinutes: r.averageWasoMinutes, wasoRating: r.wasoRating, recommendedWaso: r.recommendedWaso,
          averageSePercentage: r.averageSePercentage, seRating: r.seRating, recommendedSe: r.recommendedSe,
          mjetlagHours: r.mjetlagHours, njetlagHours: r.njetlagHours,
          confirmedNights: sessions[i]?.days.filter((d) => d?.complete === true).length ?? 0,
          charts: r.charts,
        }));
        // The JSON round trip on results reduces them to plain data: undefined fields disappear
        // and NaN becomes null. The column names come from the first study file, so nightRows must
        // keep to that file's column order.
        return {
          uid,
          participantId: p.participantId,
          age: p.age,
          signedUp: localDate(p.createdAt),
          zone,
          summary: summary ?? null,
          nightColumns: STUDY_FILES[0].columns.map((c) => c.name),
          nights: nightRows(p, sessions, { zone }),
          results: JSON.parse(JSON.stringify(results)) as unknown[],
          goals: (savedGoalList(p.goalJsonData) ?? []) as unknown[],
          quizzes: parsed(p.tipquizJsonData),
          tipcards: ((parsed(p.tipcardJsonData) as unknown[] | null) ?? []) as unknown[],
          // the app does not record relaxation use
          relaxation: null,
        };
      });
      // Stays undefined for a researcher, and the key is then left out of the answer entirely
      // instead of being sent as null.
      let contact: Static<typeof Contact> | undefined;
      if (request.staffMember!.role === 'coordinator') {
        const devices = await app.db.selectFrom('push_tokens').select((e) => e.fn.countAll<number>().as('n')).where('user_id', '=', uid).executeTakeFirst();
        // The reminder settings are stored as numbers, with 1 meaning on. The last login is held
        // in seconds and goes out as ISO text, or null if there was none.
        contact = {
          activated: user.activated_at !== null,
          diaryReminder: user.diary_reminder_enabled === 1,
          phoneReminder: user.phone_reminder_enabled === 1,
          goalsReminder: user.goals_reminder_enabled === 1,
          reminderTimeUtc: user.diary_reminder_time,
          pushDevices: Number(devices?.n ?? 0),
          lastLoggedIn: user.last_logged_in_at === null ? null : new Date(user.last_logged_in_at * 1000).toISOString(),
        };
      }
      // Awaited before the return, so the data is not sent if the audit write fails. A participant
      // with an empty id is recorded by number, such as #12.
      await audit(request, 'view-participant', p.participantId || `#${uid}`, `uid ${uid}`);
      return { data: { ...body, ...(contact ? { contact } : {}) } };
    },
  );

  app.post<{ Params: Static<typeof UidParams> }>(
    '/api/v1/staff/participants/:uid/activation',
    { onRequest: app.staff.requireRole('coordinator'), schema: { params: UidParams, response: answers(Type.Object({ status: Type.Literal('success') })) } },
    async (request) => {
      const uid = Number(request.params.uid);
      const user = await app.repos.users.findById(uid);
      if (!user) refuse(404, 'No such participant');
      if (user.activated_at !== null) refuse(409, 'This account is already activated');
      // The code has to exist before the mail, because the link contains it. If sending fails, the
      // code is withdrawn again, so no unsent code stays usable, and the caller gets a 503.
      const code = await app.repos.codes.issue(uid, 'activation', config.activationCodeTtlSeconds, app.now());
      try {
        await app.mailer.send(activationMessage(user.email, `${config.appUrl}/#/activate/${code}`, config.activationCodeTtlSeconds));
      } catch (error) {
        request.log.error({ err: error }, 'activation e-mail failed');
        await app.repos.codes.withdraw(code);
        refuse(503, 'We could not send the e-mail just now; please try again in a moment');
      }
      // Reached only when the mailer accepted the message; a failed send appears in the request
      // log instead.
      await audit(request, 'resend-activation', user.participant_id || `#${uid}`, `uid ${uid}`);
      return { status: 'success' as const };
    },
  );

  app.get<{ Params: Static<typeof FileParams>; Querystring: Static<typeof DownloadQuerystring> }>(
    '/api/v1/staff/downloads/:file',
    { onRequest: app.staff.requireRole(...both), schema: { params: FileParams, querystring: DownloadQuerystring } },
    async (request, reply) => {
      const q = request.query;
      const tz = q.tz ?? serverZone();
      if (!isTimeZone(tz)) refuse(400, 'tz must be a time zone such as Europe/Paris');
      // Undefined means no restriction, while an empty array means the filter matched nobody. The
      // two must stay distinct on the way to the writers.
      let uids: number[] | undefined;
      let which = 'all participants';
      // A uid takes precedence and any filters beside it are ignored. Otherwise search,
      // answeredBelow or flag starts a selection; a threshold alone does not, and the download
      // then covers everyone. The value "0" for answeredBelow is non-empty text, so it still
      // counts as a filter.
      if (q.uid !== undefined) {
        const user = await app.repos.users.findById(Number(q.uid));
        if (!user) refuse(404, 'No such participant');
        uids = [user.id];
        which = user.participant_id || `#${user.id}`;
      } else if (q.search || q.answeredBelow || q.flag) {
        // The paging values that listQuery fills in have no effect here, because select returns
        // all the matches.
        const filter = listQuery({ ...q });
        const chosen = await directory.select(filter, today());
        uids = chosen.map((s) => s.uid);
        // The audit entry names up to 200 participants one by one; from 201 on it gives only their
        // number, which keeps the entry short.
        const ids = chosen.map((s) => s.participantId || `#${s.uid}`);
        which = `filter ${JSON.stringify({ search: q.search, answeredBelow: q.answeredBelow, flag: q.flag, threshold: filter.threshold })}: ${
          ids.length <= 200 ? ids.join(' ') : `${ids.length} participants`
        }`;
      }
      // Recorded before any data is written, so a download that breaks off halfway still has its
      // entry.
      await audit(request, 'download', which, `${request.params.file} in ${tz}`);
      const file = request.params.file;
      const stamp = localDate(app.now());
      const out = new PassThrough();
      const o = { zone: tz, uids, today: today() };
      // The writer is not awaited here: the reply starts streaming while rows are still being
      // read. For a CSV, the file name without its extension is the kind handed to the writer.
      const done = file === 'study.zip'
        ? writeStudyPackage(app.db, (chunk) => void out.write(chunk), o)
        : writeStudyCsv(app.db, file.replace('.csv', '') as StudyFileKind, (text) => void out.write(text), o);
      // By the time the writer fails, the status may already have gone out. Destroying the stream
      // breaks the transfer off, where ending it would make a partial file look complete.
      done.then(() => out.end(), (error: unknown) => out.destroy(error as Error));
      // The stamp goes in before the extension, so study.zip is offered as velu-study-STAMP.zip,
      // with the day in place of STAMP.
      return reply
        .type(file === 'study.zip' ? 'application/zip' : 'text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="velu-${file.replace(/(\.\w+)$/, `-${stamp}$1`)}"`)
        .send(out);
    },
  );
}
