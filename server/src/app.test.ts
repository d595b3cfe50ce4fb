/*
 * Sends requests through `inject` to a running server instance and checks what a client sees: the
 * form of refusals, security and cross-origin headers, the content files, and the delivery of the
 * built app. One shared server is started before the tests and closed after them. Where a test
 * needs other settings, it starts a second server with overrides and closes it in a `finally`
 * block, so a failed expectation does not leave it running. The tests of the built app first write
 * a small build into the shared server's directory, then point the second server at it.
 */
import fs from 'node:fs';
import zlib from 'node:zlib';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer, json } from './test/helpers.js';

/**
 * Assigned in `beforeAll`, so it may be read inside test bodies but not while the `describe`
 * blocks are being collected. Besides `app`, the tests use its `config` and `dir`.
 */
let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(async () => s.close());

describe('answer format', () => {
  it.each([
    ['GET', '/api/v1/nothing-here', 404],
    ['POST', '/nope', 404],
    ['PUT', '/api/v1/me/', 404],
  ])('%s %s answers a refusal with status %i', async (method, url, status) => {
    // The table yields plain strings for the method; the cast only satisfies the parameter type,
    // and PUT and POST are still sent as such.
    const res = await s.app.inject({ method: method as 'GET', url });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(/application\/json/);
    // `toEqual` makes this the whole body: a further member, such as the requested path, would
    // fail the test.
    expect(json(res)).toEqual({ status, title: 'Not found' });
  });

  it('answers a schema failure with 400 and a title naming the member', async () => {
    const res = await s.app.inject({ method: 'POST', url: '/api/v1/forgotpassword/', payload: { email: 'not-an-email' } });
    expect(res.statusCode).toBe(400);
    const body = json(res);
    expect(body.status).toBe(400);
    expect(body.title).toMatch(/email/);
  });

  it.each([
    ['malformed JSON', '{"email":', 'application/json', 400, /not valid JSON/],
    ['a form body', 'email=a@b.c', 'application/x-www-form-urlencoded', 415, /application\/json/],
  ])('answers %s with a refusal', async (_name, payload, type, status, title) => {
    // The payload goes out as a raw string with its own content type. An object would be
    // serialised to valid JSON, and neither the cut-off text nor the form body would reach the
    // parser.
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/v1/forgotpassword/',
      headers: { 'content-type': type },
      payload,
    });
    expect(res.statusCode).toBe(status);
    expect(json(res)).toMatchObject({ status, title: expect.stringMatching(title) });
  });

  it('answers 413 for a body over the limit', async () => {
    // The padding alone is ten characters longer than the limit, so the body exceeds it whatever
    // the JSON around it adds. Deriving it from the config keeps the test valid when the limit
    // changes.
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/v1/forgotpassword/',
      payload: { email: 'a@b.co', pad: 'x'.repeat(s.config.bodyLimit + 10) },
    });
    expect(res.statusCode).toBe(413);
    expect(json(res)).toMatchObject({ status: 413, title: 'Request body is too large' });
  });
});

describe('security headers', () => {
  it('sends the content policy of the host page and no referrer', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/data/goals.json' });
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    const csp = String(res.headers['content-security-policy']);
    // Each part is looked for as a substring, so the order of the directives is free and a
    // directive may carry more sources after the ones given here.
    for (const part of [
      "default-src 'self'",
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data: blob: content:",
      'media-src * data: blob:',
      "connect-src 'self'",
      "frame-src 'self'",
      "object-src 'none'",
    ]) {
      expect(csp).toContain(part);
    }
    // This directive makes a browser request the page's own http resources over https, which would
    // break a server reached on plain http.
    expect(csp).not.toContain('upgrade-insecure-requests');
    // a laptop on plain http must not be pinned to https
    expect(res.headers['strict-transport-security']).toBeUndefined();
  });

  it('admits the configured backend, analytics host and issue-report page', async () => {
    const t = await startServer({
      backendUrl: 'https://api.velu.example/base',
      analyticsHost: 'tags.example.com',
      issueReportUrl: 'https://forms.example.org/velu-issue',
    });
    try {
      const csp = String((await t.app.inject({ method: 'GET', url: '/data/tips.json' })).headers['content-security-policy']);
      // The bare analytics host gains an https scheme here, and appears again under `connect-src`.
      expect(csp).toContain("script-src 'self' https://tags.example.com");
      expect(csp).toContain("connect-src 'self' https://api.velu.example https://tags.example.com");
      expect(csp).toContain("frame-src 'self' https://forms.example.org");
    } finally {
      await t.close();
    }
  });
});

describe('cross-origin calls from device shells', () => {
  it('answers a preflight from an allowed origin', async () => {
    // An OPTIONS request counts as a preflight through its `origin` and
    // `access-control-request-method` headers, so both are needed here.
    const res = await s.app.inject({
      method: 'OPTIONS',
      url: '/api/v1/sleepsession/',
      headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'PATCH' },
    });
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    expect(String(res.headers['access-control-allow-headers'])).toMatch(/Authorization/);
    // Without being exposed, the ETag of a cross-origin response is hidden from the calling
    // script.
    expect(String(res.headers['access-control-expose-headers'])).toMatch(/ETag/);
  });

  it('gives nothing to another origin', async () => {
    const res = await s.app.inject({
      method: 'GET',
      url: '/data/goals.json',
      headers: { origin: 'https://evil.example' },
    });
    // Refusal shows as the absence of the header: the browser then withholds the response from the
    // calling page. The status is left unchecked.
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('GET /data/…', () => {
  it.each(['goals.json', 'tips.json', 'tipcards.json'])('serves %s as { data: [...] }', async (name) => {
    const res = await s.app.inject({ method: 'GET', url: `/data/${name}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/application\/json/);
    const body = json<{ data: unknown[] }>(res);
    expect(Array.isArray(body.data)).toBe(true);
    expect(body.data.length).toBeGreaterThan(0);
  });

  it('serves the six goals in id order, goal 1 with its placeholders', async () => {
    const goals = json<{ data: Array<{ id: number; body: string[] }> }>(
      await s.app.inject({ method: 'GET', url: '/data/goals.json' }),
    ).data;
    // Compares order as well as content, which is what lets the next lines take `goals[0]` as goal
    // 1.
    expect(goals.map((g) => g.id)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(goals[0]!.body[3]).toContain('{{mjetlag}}');
    expect(goals[0]!.body[3]).toContain('{{njetlag}}');
  });

  it('links every tip card of a tip to a card in the catalogue', async () => {
    const tips = json<{ data: Array<{ id: number; tipcard_ids: number[] }> }>(
      await s.app.inject({ method: 'GET', url: '/data/tips.json' }),
    ).data;
    const cards = json<{ data: Array<{ id: number; section_id: number }> }>(
      await s.app.inject({ method: 'GET', url: '/data/tipcards.json' }),
    ).data;
    for (const tip of tips) {
      // An id with no card gives `undefined`, which never equals `tip.id`, so this one comparison
      // checks both that the card exists and that it belongs to this tip.
      for (const id of tip.tipcard_ids) expect(cards.find((c) => c.id === id)?.section_id).toBe(tip.id);
    }
  });

  it('serves no other file of the content folder', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/data/../package.json' });
    expect(res.statusCode).toBe(404);
  });
});

describe('GET / (the app)', () => {
  it('explains how to build the app when it is not built', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/' });
    expect(res.statusCode).toBe(503);
    expect(res.body).toContain('npm run build');
  });

  it('serves the built app with the policy headers', async () => {
    const dist = path.join(s.dir, 'dist');
    fs.mkdirSync(path.join(dist, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>VELU</title>');
    fs.writeFileSync(path.join(dist, 'assets', 'main-abc123.js'), 'console.log(1)');
    const t = await startServer({ appDist: dist });
    try {
      const index = await t.app.inject({ method: 'GET', url: '/' });
      expect(index.statusCode).toBe(200);
      expect(index.body).toContain('<title>VELU</title>');
      // The page must be revalidated on each load because it names the current assets, while a
      // file with a hash in its name can be cached as immutable: new content gets a new name.
      expect(index.headers['cache-control']).toBe('no-cache');
      expect(index.headers['content-security-policy']).toBeDefined();
      const asset = await t.app.inject({ method: 'GET', url: '/assets/main-abc123.js' });
      expect(asset.statusCode).toBe(200);
      expect(asset.headers['cache-control']).toMatch(/immutable/);
      const missing = await t.app.inject({ method: 'GET', url: '/assets/missing.js' });
      expect(missing.statusCode).toBe(404);
      // A missing asset gets the JSON refusal, not the app's page, which a browser would otherwise
      // receive in place of a script.
      expect(json(missing)).toEqual({ status: 404, title: 'Not found' });
    } finally {
      await t.close();
    }
  });

  it('names the entry and the signed-in start’s chunks in a Link header of the page, compressed or not', async () => {
    // A directory of its own, so the build written by the previous test does not mix with this
    // one.
    const dist = path.join(s.dir, 'dist-hints');
    fs.mkdirSync(path.join(dist, 'assets'), { recursive: true });
    const page =
      '<!doctype html><script src="boot.js"></script><script type="module" crossorigin src="./assets/index-e1.js"></script>' +
      '<link rel="stylesheet" crossorigin href="./assets/index-s1.css">' +
      '<!-- padding so the page is worth compressing -->'.repeat(30);
    fs.writeFileSync(path.join(dist, 'index.html'), page);
    // The compressed copy lies beside the page, and the loop below asks for both forms.
    fs.writeFileSync(path.join(dist, 'index.html.gz'), zlib.gzipSync(page));
    fs.writeFileSync(path.join(dist, 'assets', 'index-e1.js'), '');
    // the build manifest, as Vite writes it
    fs.mkdirSync(path.join(dist, '.vite'));
    // Entries refer to one another by key, while `file` holds the path to serve. The dashboard
    // imports `index.html`, which the page already loads, and `_shared-d4.js`, which it does not;
    // the login chunk is there to be left out.
    fs.writeFileSync(
      path.join(dist, '.vite', 'manifest.json'),
      JSON.stringify({
        'index.html': { file: 'assets/index-e1.js', name: 'index', isEntry: true, css: ['assets/index-s1.css'] },
        'src/views/login.vue': { file: 'assets/login-a1.js', name: 'login', isDynamicEntry: true },
        'src/views/dashboard.vue': { file: 'assets/dashboard-b2.js', name: 'dashboard', imports: ['index.html', '_shared-d4.js'], css: ['assets/dashboard-c3.css'] },
        '_shared-d4.js': { file: 'assets/shared-d4.js', name: 'shared' },
        '../node_modules/axios/index.js': { file: 'assets/axios-e5.js', name: 'axios', isDynamicEntry: true },
      }),
    );
    const t = await startServer({ appDist: dist });
    try {
      for (const encoding of ['identity', 'gzip']) {
        const index = await t.app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': encoding } });
        expect(index.headers['content-encoding']).toBe(encoding === 'gzip' ? 'gzip' : undefined);
        // The order is fixed: what the page itself loads, then the dashboard chunk, its stylesheet
        // and its import, then axios. `index-e1.js` appears once although the dashboard imports it
        // too. The stylesheets carry `crossorigin` like the page's own tag and `boot.js` does not,
        // since a preload whose mode differs from the real request is fetched twice. Splitting on
        // comma and space is enough because parameters are separated by semicolons.
        expect(String(index.headers.link).split(', ')).toEqual([
          '</assets/index-e1.js>; rel=modulepreload',
          '</assets/index-s1.css>; rel=preload; as=style; crossorigin',
          '</boot.js>; rel=preload; as=script',
          '</assets/dashboard-b2.js>; rel=modulepreload',
          '</assets/dashboard-c3.css>; rel=preload; as=style; crossorigin',
          '</assets/shared-d4.js>; rel=modulepreload',
          '</assets/axios-e5.js>; rel=modulepreload',
        ]);
      }
      const asset = await t.app.inject({ method: 'GET', url: '/assets/index-e1.js' });
      // The hints belong to the page alone; an asset response carries none.
      expect(asset.headers.link).toBeUndefined();
    } finally {
      await t.close();
    }
  });
});
