/*
 * Checks that the server outlives the loss of its PostgreSQL connections. A real server is started
 * on its own database, a separate client ends the other connections to that database, and a later
 * request must still get a status below 500.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, testPostgres, type TestServer } from '../test/helpers.js';

describe.skipIf(!testPostgres)('a PostgreSQL server that ends our connections (needs VELU_TEST_POSTGRES, skipped without)', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer();
  });
  afterAll(async () => s.close());

  it('does not end the process, and the next request is answered on a new connection', async () => {
    const health = () => s.app.inject({ method: 'GET', url: '/api/v1/me/' });
    expect((await health()).statusCode).toBe(401);
    // as a restart or an administrator would: every connection to the test database is ended
    const database = new URL(s.config.databaseUrl).pathname.slice(1);
    const admin = new pg.Client({ connectionString: testPostgres });
    await admin.connect();
    try {
      await admin.query('select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()', [database]);
    } finally {
      await admin.end();
    }
    // The ended connections are reported to the pool asynchronously; this pause lets its error
    // event fire before the next request asks for a connection.
    await new Promise((r) => setTimeout(r, 100));
    expect((await s.app.inject({ method: 'POST', url: '/api/v1/forgotpassword/', payload: { email: 'nobody@example.com' } })).statusCode).toBeLessThan(500);
  });
});
