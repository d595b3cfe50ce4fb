/*
 * Starts one server with a temporary index page and one signed-in account, then sends it generated
 * requests through inject for each entry of the route table. URL, authorization, body and extra
 * headers are drawn independently, so one request can be wrong in several ways at once. The server
 * and its database are shared by all runs, and what an accepted request stores stays for the next
 * ones. Each run therefore compares with a snapshot taken just before its own request, not with a
 * fixed starting state.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as fc from 'fast-check';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STRONG, basic, signedIn, startServer, type TestServer } from '../test/helpers.js';

// Generated requests against every route: whatever arrives, the answer is
// never a server error, a refusal always has the one format and the security
// headers, and a refused request leaves the database as it was.

const RUNS = 200;

let s: TestServer;
/**
 * Filled in beforeAll, after the route table and the describe blocks have been evaluated. Only
 * code that runs inside a test may read it; anything built earlier would capture the empty string.
 */
let bearer = '';
let email = '';
let distDir = '';

beforeAll(async () => {
  distDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velu-dist-'));
  fs.writeFileSync(path.join(distDir, 'index.html'), '<!doctype html><title>VELU</title>');
  // the per-address limits would soon answer everything with 429 and hide the routes behind them
  const high = 1_000_000;
  s = await startServer({
    appDist: distDir,
    logLevel: 'silent',
    rateLimit: {
      loginsPerAddressPerHour: high,
      signupsPerAddressPerHour: high,
      forgotPerAddressPerHour: high,
      recoverPerAddressPerHour: high,
      activatePerAddressPerHour: high,
    },
  });
  // The outer parentheses are required: a statement that starts with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ email, token: bearer } = await signedIn(s.app, 'fuzz@example.com'));
  const diary = JSON.stringify([]);
  // jsonData carries JSON as text, so the member sent is the two-character string "[]" and not an
  // array.
  await s.app.inject({ method: 'PATCH', url: '/api/v1/sleepsession/', headers: { authorization: `Bearer ${bearer}` }, payload: { jsonData: diary } });
});
afterAll(async () => {
  // The server is closed before the directory it was given as appDist is removed.
  await s.close();
  fs.rmSync(distDir, { recursive: true, force: true });
});

/**
 * A write to a table that is not listed goes unnoticed. rate_limit_hits must stay out: the store
 * counts a hit there even for a request that is then refused, so the comparison would fail.
 */
const TABLES = ['users', 'codes', 'tokens', 'sleepsessions', 'sleepsession_revisions', 'push_tokens', 'outbox'] as const;

async function snapshot(): Promise<string> {
  const parts: unknown[] = [];
  for (const table of TABLES) {
    // SQL promises no row order without "order by"; sorting on the first column keeps equal
    // contents equal as text. sql.table inserts the name as a quoted identifier, since a table
    // name cannot be a bound parameter.
    parts.push((await sql`select * from ${sql.table(table)} order by 1`.execute(s.app.db)).rows);
  }
  return JSON.stringify(parts);
}

/** Texts a careless or hostile client sends: empty, huge, control characters, lone surrogates, escapes. */
const nastyText = fc.oneof(
  fc.string(),
  fc.string({ unit: 'binary' }),
  fc.constantFrom('', ' ', '\u0000', '\ud800', 'a\udc00b', '%00', '../..', '"', '{}', '[]', 'null', '1e308', '-1', 'NaN'),
  fc.string({ minLength: 300, maxLength: 2000 }),
);

/**
 * With depthSize the first choice becomes more likely the deeper the value nests, so a
 * non-recursive arbitrary has to stand first. JSON.stringify later turns NaN and the infinities
 * from fc.double into null, and MAX_SAFE_INTEGER + 2 is rounded to 9007199254740992 before it is
 * sent.
 */
const value: fc.Arbitrary<unknown> = fc.letrec((tie) => ({
  v: fc.oneof(
    { depthSize: 'small' },
    nastyText,
    fc.integer(),
    fc.double(),
    fc.constantFrom(0, 1, -1, 1e308, -1e308, Number.MAX_SAFE_INTEGER + 2, true, false, null),
    fc.array(tie('v'), { maxLength: 4 }),
    fc.dictionary(fc.string({ maxLength: 8 }), tie('v'), { maxKeys: 4 }),
  ),
})).v;

/** An object made of the route's own member names (so the checks behind the schema are reached) and others. */
const bodyOf = (members: string[]) =>
  fc.oneof(
    fc.record(Object.fromEntries(members.map((m) => [m, value])), { requiredKeys: [] }),
    fc.record(Object.fromEntries(members.map((m) => [m, nastyText])), { requiredKeys: [] }),
    value,
  );

/**
 * Bodies that ignore the route's members: valid JSON of any shape, arbitrary text labelled as
 * JSON, which mostly stops at the parser, and text under other content types. The empty type means
 * that no content-type header is set.
 */
const rawBody = fc.oneof(
  bodyOf([]).map((v) => ({ payload: JSON.stringify(v) ?? 'null', type: 'application/json' })),
  fc.string().map((t) => ({ payload: t, type: 'application/json' })),
  fc.tuple(fc.string(), fc.constantFrom('text/plain', 'application/x-www-form-urlencoded', 'multipart/form-data', 'application/json; charset=latin1', ''))
    .map(([payload, type]) => ({ payload, type })),
);

/**
 * Call this inside a test, because bearer and email are read when the arbitrary is built.
 * Undefined stands for no header at all. The last filter keeps only tabs and printable ASCII,
 * leaving out characters that a header value may not carry.
 */
const authHeader = (withBearer: boolean) =>
  fc.oneof(
    fc.constant(undefined),
    fc.constant(withBearer ? `Bearer ${bearer}` : undefined),
    fc.constant(`Bearer ${'x'.repeat(43)}`),
    fc.constant(basic(email, 'Wrong!pass1')),
    fc.constant(basic(email, STRONG)),
    fc.string().map((t) => `Basic ${Buffer.from(t).toString('base64')}`),
    fc.string({ maxLength: 200 }).filter((t) => /^[\t\x20-\x7e]*$/.test(t)),
  );

/** A path near the route's own: suffixes, encodings, doubled slashes, long parameters. */
const pathNear = (base: string) =>
  fc.oneof(
    fc.constant(base),
    fc.string({ maxLength: 40 }).map((t) => base + encodeURIComponent(t)),
    fc.constantFrom('%', '%zz', '%E0%A4%A', '%00', '..%2f', '?ts=' + 'x'.repeat(40), '?ts=%ff', '//', 'a'.repeat(300)).map((t) => base + t),
    fc.constant(base.replace(/^\//, '//')),
    fc.constant(base.replace('/api/', '/%61pi/')),
  );

interface Route {
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE';
  path: string;
  /**
   * Body member names handed to bodyOf. They stay empty for the GET routes, which are sent without
   * a payload.
   */
  members: string[];
  /** a valid bearer may be sent (not to the log-out, which would end it) */
  bearer: boolean;
}

const routes: Route[] = [
  { method: 'POST', path: '/api/v1/register/', members: ['email', 'password', 'age', 'participantId', 'agreePPS', 'diaryReminderTime'], bearer: false },
  { method: 'GET', path: '/api/v1/activate/', members: [], bearer: false },
  { method: 'POST', path: '/api/v1/forgotpassword/', members: ['email'], bearer: false },
  { method: 'POST', path: '/api/v1/recoverpassword/', members: ['recoveryCode', 'password'], bearer: false },
  { method: 'POST', path: '/api/v1/authenticate', members: ['email', 'password'], bearer: false },
  { method: 'POST', path: '/api/v1/token', members: ['0', '1', '2'], bearer: false },
  { method: 'DELETE', path: '/api/v1/token/', members: [], bearer: false },
  { method: 'GET', path: '/api/v1/me/', members: [], bearer: true },
  {
    method: 'PATCH',
    path: '/api/v1/me/',
    members: ['email', 'age', 'participantId', 'diaryReminderTime', 'diaryReminderEnabled', 'onboardingComplete', 'diarySessionCount', 'goalJsonData', 'goalFirstSetAt', 'tipquizJsonData', 'password', 'new_password'],
    bearer: true,
  },
  { method: 'GET', path: '/api/v1/sleepsession/', members: [], bearer: true },
  { method: 'PATCH', path: '/api/v1/sleepsession/', members: ['jsonData', 'startedAt'], bearer: true },
  { method: 'POST', path: '/api/v1/pushtoken/', members: ['os', 'service', 'locale', 'debug', 'token'], bearer: true },
  { method: 'DELETE', path: '/api/v1/pushtoken/', members: [], bearer: true },
  { method: 'GET', path: '/data/goals.json', members: [], bearer: false },
  { method: 'GET', path: '/dev/outbox', members: [], bearer: false },
  { method: 'GET', path: '/', members: [], bearer: false },
];

describe.each(routes)('$method $path with generated requests', (route) => {
  it('never fails on our side, refuses in one format, and stores nothing when it refuses', async () => {
    // Half of the bodies use the route's own members and half come from rawBody. The extra headers
    // may contradict the request, such as a content-length that does not fit the payload.
    const request = fc.record({
      url: pathNear(route.path),
      authorization: authHeader(route.bearer),
      body: fc.oneof(bodyOf(route.members).map((v) => ({ payload: JSON.stringify(v) ?? 'null', type: 'application/json' })), rawBody),
      extra: fc.dictionary(
        fc.constantFrom('content-length', 'transfer-encoding', 'x-forwarded-for', 'origin', 'accept', 'content-encoding', 'cookie'),
        fc.string({ maxLength: 40 }).filter((t) => /^[\x20-\x7e]*$/.test(t)),
        { maxKeys: 2 },
      ),
    });
    // Runs are awaited one after another, so no other run writes between the two snapshots. With
    // 16 routes this makes 3200 requests, and a failure adds more while fast-check shrinks the
    // input.
    await fc.assert(
      fc.asyncProperty(request, async ({ url, authorization, body, extra }) => {
        const before = await snapshot();
        // A copy, so that the generated object fast-check reports and shrinks is not changed by
        // the lines below.
        const headers: Record<string, string> = { ...extra };
        // Compared with undefined and not by truthiness: an empty authorization value is a case of
        // its own and is sent.
        if (authorization !== undefined) headers.authorization = authorization;
        if (body.type) headers['content-type'] = body.type;
        const res = await s.app.inject({
          method: route.method,
          url,
          headers,
          ...(route.method === 'GET' ? {} : { payload: body.payload }),
        });
        expect(res.statusCode, `${route.method} ${url}: ${res.body.slice(0, 200)}`).toBeLessThan(500);
        if (res.statusCode >= 400) {
          expect(res.headers['content-type']).toMatch(/^application\/json/);
          const answer = JSON.parse(res.body) as Record<string, unknown>;
          expect(answer.status).toBe(res.statusCode);
          expect(typeof answer.title).toBe('string');
          // securityPlugin sets its headers in a single call, so this one stands for the whole
          // set.
          expect(res.headers['x-content-type-options']).toBe('nosniff');
          expect(await snapshot()).toBe(before);
        }
      }),
      { numRuns: RUNS },
    );
  });
});
