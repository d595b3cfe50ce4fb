/*
 * Runs the export and the deletion of an account against a test server that is started once and
 * shared by the tests. Each test that needs an account asks for its own activated user, so
 * deleting one cannot disturb the other. The login, the day key and the cached user are put in
 * place first, so that the deletion test can check that they survive a wrong password and are gone
 * after the right one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccountDataOps, exportFileName, type DeleteOutcome } from './account-data';
import { DAY_KEY, LOGIN_KEY, storeDayKey } from './context';
import { activatedUser, makeContext, signIn, startServer, type TestServer } from '../test/user-kit';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  // The optional call covers a failed start, which leaves `server` unset.
  await server?.close();
});

async function signedInContext() {
  const user = await activatedUser(server);
  const ctx = makeContext(server.url);
  signIn(ctx, user.email, user.token);
  storeDayKey(ctx);
  ctx.cache.user = user.user;
  const files: Array<{ name: string; text: string; type: string }> = [];
  const ops = createAccountDataOps(ctx, (name, text, type) => files.push({ name, text, type }));
  return { user, ctx, ops, files };
}

const outcome = (ops: ReturnType<typeof createAccountDataOps>, password: string) =>
  new Promise<DeleteOutcome>((resolve) => ops.deleteAccount(password, resolve));

describe('account data', () => {
  it('names the file by the local date', () => {
    // Months count from zero here, so 2 is March. At 23:59 local time a name built from UTC would
    // already say March 6 in a zone west of Greenwich.
    expect(exportFileName(new Date(2024, 2, 5, 23, 59))).toBe('velu-export-2024-03-05.json');
  });

  it('saves the answer of the export as the server wrote it', async () => {
    const { user, ops, files } = await signedInContext();
    expect(await new Promise((resolve) => ops.downloadMyData(resolve))).toBe(true);
    expect(files).toHaveLength(1);
    expect(files[0]!.type).toBe('application/json');
    expect(JSON.parse(files[0]!.text).data.user.email).toBe(user.email);
  });

  it('keeps everything after a wrong password, and signs the device out after the right one', async () => {
    const { user, ctx, ops } = await signedInContext();
    expect(await outcome(ops, 'Wrong#Pass11')).toBe('wrong-password');
    expect(ctx.credentials.getItem(LOGIN_KEY)).not.toBeNull();
    expect(ctx.cache.user).toBeTruthy();

    // Empties the request log, so the list compared below holds only what the successful deletion
    // sends.
    ctx.sent.length = 0;
    expect(await outcome(ops, user.password)).toBe('deleted');
    expect(ctx.credentials.getItem(LOGIN_KEY)).toBeNull();
    expect(ctx.storage.getItem(DAY_KEY)).toBeNull();
    expect(ctx.cache).toEqual({});
    expect(ctx.state.current_user).toBeNull();
    // the token went with the account: no log-out call follows
    expect(ctx.sent.map((c) => `${c.method} ${new URL(String(c.url)).pathname}`)).toEqual(['delete /api/v1/me/']);
    const me = await fetch(server.url + '/api/v1/me/', { headers: { authorization: 'Bearer ' + user.token } });
    expect(me.status).toBe(401);
  });
});
