import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DAY_KEY } from './context';
import { startRecordFetches, takeEarlyAnswer } from './early';
import { createSleepsessionOps } from './sleepsession';
import { createUserOps } from './user';
import { freshSession } from '@velu/core';
import { activatedUser, makeContext, signIn, startServer, type TestServer } from '../test/user-kit';

/*
 * The record fetches a signed-in start makes from the entry, against the reference server: the
 * data service takes each answer over once instead of asking again, and otherwise behaves as if
 * it had asked itself.
 */

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server?.close();
});

async function signedIn() {
  const login = await activatedUser(server);
  const ctx = makeContext(server.url);
  signIn(ctx, login.email, login.token);
  const vf = { ...createUserOps(ctx), ...createSleepsessionOps(ctx) };
  const gets = () => ctx.sent.filter((c) => c.method === 'get' && String(c.url).includes('/api/')).map((c) => String(c.url).split('?')[0]!.replace(server.url, ''));
  return { ctx, vf, gets };
}

describe('record fetches started by the entry', () => {
  it('are used by the data service in place of its own, each once, with the records derived on arrival', async () => {
    const { ctx, vf, gets } = await signedIn();
    startRecordFetches(ctx);
    let inCall = true;
    const user = new Promise<any>((done) => vf.getCurrentUser((u) => done({ u, inCall })));
    const session = new Promise<any>((done) => vf.getSleepsession((r) => done({ r, inCall })));
    inCall = false;
    const [u, r] = await Promise.all([user, session]);
    expect(u.inCall).toBe(false);
    expect(u.u.email).toBeTruthy();
    expect(r.inCall).toBe(false);
    // derived, not the raw answer
    expect(r.r).toMatchObject({ currentSessionIndex: expect.any(Number) });
    expect(gets()).toEqual(['/api/v1/me/', '/api/v1/sleepsession/']);

    // the day key is stored by the arrival as before: the cached copy is handed over inside the call
    let handed: unknown;
    vf.getSleepsession((rec) => (handed = rec));
    expect(handed).toBe(r.r);

    // a new day asks the network again, the early answer having been used up
    ctx.storage.setItem(DAY_KEY, JSON.stringify('00'));
    await new Promise((done) => vf.getSleepsession(done));
    expect(gets()).toEqual(['/api/v1/me/', '/api/v1/sleepsession/', '/api/v1/sleepsession/']);
  });

  it('are dropped by a save made before anyone took them, so the saved diary is what is read', async () => {
    const { ctx, vf } = await signedIn();
    startRecordFetches(ctx);
    await new Promise((done) => vf.getCurrentUser(done));
    const saved = await new Promise<any>((done) => vf.updateSleepsession(undefined, { jsonData: [freshSession(new Date())] }, done));
    expect(saved.jsonData).toHaveLength(1);
    ctx.cache.sleepsession = undefined;
    const read = await new Promise<any>((done) => vf.getSleepsession(done));
    expect(read.jsonData).toHaveLength(1);
  });

  it('that got no answer (an offline start) are dropped, so the next call asks the network again', async () => {
    const login = await activatedUser(server);
    // nothing listens on port 9: every request goes unanswered
    const ctx = makeContext('http://127.0.0.1:9');
    signIn(ctx, login.email, login.token);
    startRecordFetches(ctx);
    const { user, sleepsession } = ctx.cache.early as { user: Promise<unknown>; sleepsession: Promise<unknown> };
    await Promise.allSettled([user, sleepsession]);
    await Promise.resolve();
    expect(takeEarlyAnswer(ctx, 'user')).toBeUndefined();
    expect(takeEarlyAnswer(ctx, 'sleepsession')).toBeUndefined();
  });

  it('are not used once they are old, nor without a login', async () => {
    const { ctx, vf, gets } = await signedIn();
    // started a minute ago
    startRecordFetches(ctx, () => Date.now() - 60_000);
    await new Promise((done) => vf.getSleepsession(done));
    expect(gets().filter((u) => u.includes('sleepsession'))).toHaveLength(2);

    const stranger = makeContext(server.url);
    startRecordFetches(stranger);
    expect(stranger.cache.early).toBeUndefined();
    expect(stranger.sent).toHaveLength(0);
  });
});
