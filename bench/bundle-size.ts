// First-screen JavaScript as the real server sends it, for two first screens: the logged-out
// welcome screen at `/` and a signed-in teen's dashboard. Chromium opens each (no cache, full
// speed) and every script the page asked for until the screen's main action was on the page
// counts: the entry, the chunks the host page's Link header names and the lazily loaded screen.
// Each of those is then asked for again with `Accept-Encoding: gzip` and its Content-Length read:
// the server sends the build's precompressed copies, so those are the bytes on the wire (the
// brotli figure Chromium itself got is printed beside it). A deterministic number (the bytes of
// the build), so `npm test` runs it after the build and fails above the guards.
import { createServer, request } from 'node:http';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import { chromiumPath } from './chromium.js';
import { saveDiary, signUp, startVelu } from './lib/velu.js';
import { oneSessionDiary } from './lib/diary.js';

/** gzip KB each first screen may send at most; the targets are 50 (home) and 60 (dashboard) */
const GUARD_KB = { home: 110, dashboard: 110 };
// a free port unless told: `npm test` runs this beside other work on the machine
const PORT = Number(process.env.PORT ?? (await freePort()));

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

const velu = await startVelu({ port: PORT });
if (!existsSync(join(velu.config.appDist, 'index.html'))) {
  console.error(`${velu.config.appDist} holds no built app: run \`npm run build\` first (or set APP_DIST)`);
  await velu.close();
  process.exit(2);
}

/** Content-Length of a file as the server sends it to a client that takes gzip. */
function gzipLength(path: string): Promise<{ length: number; encoding: string }> {
  return new Promise((resolve, reject) => {
    const req = request(velu.origin + path, { headers: { 'accept-encoding': 'gzip' } }, (res) => {
      let counted = 0;
      res.on('data', (c: Buffer) => (counted += c.length));
      res.on('end', () => {
        const declared = Number(res.headers['content-length']);
        resolve({ length: Number.isFinite(declared) ? declared : counted, encoding: String(res.headers['content-encoding'] ?? 'none') });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

interface Screen {
  name: keyof typeof GUARD_KB;
  path: string;
  action: string;
  login?: { email: string; token: string };
}

async function firstScreenScripts(browser: Browser, screen: Screen): Promise<Map<string, number>> {
  const context = await browser.newContext();
  if (screen.login) {
    await context.addInitScript((l) => {
      localStorage.setItem('veluglobals', JSON.stringify({ currentUser: { email: l.email, rest_token: l.token } }));
    }, screen.login);
  }
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const scripts = new Map<string, string>();
  const brotli = new Map<string, number>();
  cdp.on('Network.requestWillBeSent', (e: { requestId: string; request: { url: string } }) => {
    const url = new URL(e.request.url);
    if (url.origin === velu.origin && url.pathname.endsWith('.js')) scripts.set(e.requestId, url.pathname);
  });
  cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number }) => {
    const path = scripts.get(e.requestId);
    if (path) brotli.set(path, e.encodedDataLength);
  });
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await page.goto(velu.origin + screen.path);
  await page.locator(screen.action).first().waitFor({ timeout: 30_000 });
  // what was asked for by now is the first screen's; what the app fetches after it is not
  const asked = new Set(scripts.values());
  await page.waitForLoadState('networkidle');
  await context.close();
  return new Map([...asked].map((p) => [p, brotli.get(p) ?? NaN]));
}

const user = await signUp(velu.origin, `bundle-${Date.now()}@example.org`);
const began = new Date(Date.now() - 3_600_000).toISOString().slice(0, 19).replace('T', ' ');
await saveDiary(velu.origin, user, oneSessionDiary(new Date(), 0, 0), began);
const SCREENS: Screen[] = [
  { name: 'home', path: '/#/', action: '#velu-view a[href="#/login/"]' },
  { name: 'dashboard', path: '/#/dashboard/', action: '#velu-view .db-sections li.diary a', login: user },
];

let over = false;
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  for (const screen of SCREENS) {
    const scripts = await firstScreenScripts(browser, screen);
    const rows: Array<{ path: string; gzip: number; br: number }> = [];
    for (const [path, br] of scripts) {
      const { length, encoding } = await gzipLength(path);
      // the build keeps no compressed copy of a file under a kilobyte: that one goes out as it is
      if (encoding !== 'gzip' && encoding !== 'none') throw new Error(`${path} went out as ${encoding}, not gzip`);
      rows.push({ path, gzip: length, br });
    }
    rows.sort((a, b) => b.gzip - a.gzip);
    console.log(`${screen.name} (${screen.path}): ${rows.length} scripts`);
    for (const r of rows) console.log(`${(r.gzip / 1024).toFixed(1).padStart(7)} KB gzip ${(r.br / 1024).toFixed(1).padStart(7)} KiB on the wire to Chromium (brotli, headers included)  ${r.path}`);
    const kb = rows.reduce((n, r) => n + r.gzip, 0) / 1024;
    const br = rows.reduce((n, r) => n + r.br, 0) / 1024;
    const ok = kb <= GUARD_KB[screen.name];
    if (!ok) over = true;
    console.log(`${screen.name} first screen JavaScript: ${kb.toFixed(1)} KB gzip as sent (${br.toFixed(1)} KiB on the wire to Chromium), guard ${GUARD_KB[screen.name]} KB  ${ok ? 'within' : 'OVER'}\n`);
  }
} finally {
  await browser.close();
  await velu.close();
}
if (over) process.exitCode = 1;
