// First-screen JavaScript as the real server sends it, for two first screens: the logged-out
// welcome screen at `/` and a signed-in teen's dashboard. Chromium opens each (no cache, full
// speed) and every script the page asked for until the screen's main action was on the page
// counts: the entry, the chunks the host page's Link header names and the lazily loaded screen.
// Each of those is then asked for again with `Accept-Encoding: gzip` and its Content-Length read:
// the server sends the build's precompressed copies, so those are the bytes on the wire (the
// brotli figure Chromium itself got is printed beside it). A deterministic number (the bytes of
// the build), so `npm test` runs it after the build and fails above the guards.
import { createServer, request } from 'node:http';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import { chromiumPath } from './chromium.js';
import { saveDiary, signUp, startVelu } from './lib/velu.js';
import { oneSessionDiary } from './lib/diary.js';

/**
 * gzip KB each first screen may send at most: today's figures with a little room (the dashboard's
 * "How you're doing" card and its core module added about 6.5 KB to both, the welcome screen
 * through the server's start hints); the targets are 50 (home) and 60 (dashboard), guarded at 55
 * and 65 once reached
 */
const GUARD_KB = { home: 95, dashboard: 95 };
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
  /** the screen's own template, and the templates of the screens its main actions open (build manifest keys) */
  own: string[];
  next: string[];
}

interface ManifestChunk {
  file: string;
  name?: string;
  imports?: string[];
}
const manifest = JSON.parse(readFileSync(join(velu.config.appDist, '.vite', 'manifest.json'), 'utf8')) as Record<string, ManifestChunk>;
/** The scripts a manifest entry loads: its own and, recursively, those it imports. */
function closure(keys: string[]): Set<string> {
  const files = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (!chunk || files.has('/' + chunk.file)) return;
    files.add('/' + chunk.file);
    chunk.imports?.forEach(visit);
  };
  keys.forEach(visit);
  return files;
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
  { name: 'home', path: '/#/', action: '#velu-view a[href="#/login/"]', own: ['src/views/home.vue'], next: ['src/views/terms-of-use.vue', 'src/views/login.vue'] },
  {
    name: 'dashboard',
    path: '/#/dashboard/',
    action: '#velu-view .db-sections li.diary a',
    login: user,
    own: ['src/views/dashboard.vue', 'src/factory/index.ts'],
    next: ['src/views/diary/entry.vue'],
  },
];

let over = false;
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  for (const screen of SCREENS) {
    const scripts = await firstScreenScripts(browser, screen);
    // the app fetches the next screens' scripts while the first one waits for its records: those
    // that only they use are listed apart, every other script sent counts for the first screen
    // the page's first script loads the rest of the start (`start.ts`) itself
    const start = Object.keys(manifest).filter((k) => manifest[k]!.name === 'start');
    const own = closure(['index.html', ...start, ...screen.own]);
    const ahead = [...closure(screen.next)].filter((f) => !own.has(f));
    const rows: Array<{ path: string; gzip: number; br: number; ahead: boolean }> = [];
    for (const [path, br] of scripts) {
      const { length, encoding } = await gzipLength(path);
      // the build keeps no compressed copy of a file under a kilobyte: that one goes out as it is
      if (encoding !== 'gzip' && encoding !== 'none') throw new Error(`${path} went out as ${encoding}, not gzip`);
      rows.push({ path, gzip: length, br, ahead: ahead.includes(path) });
    }
    rows.sort((a, b) => b.gzip - a.gzip);
    console.log(`${screen.name} (${screen.path}): ${rows.length} scripts`);
    for (const r of rows) {
      console.log(`${(r.gzip / 1024).toFixed(1).padStart(7)} KB gzip ${(r.br / 1024).toFixed(1).padStart(7)} KiB on the wire to Chromium (brotli, headers included)  ${r.path}${r.ahead ? '  (next screen, fetched ahead)' : ''}`);
    }
    const first = rows.filter((r) => !r.ahead);
    const kb = first.reduce((n, r) => n + r.gzip, 0) / 1024;
    const br = first.reduce((n, r) => n + r.br, 0) / 1024;
    const aheadKb = rows.filter((r) => r.ahead).reduce((n, r) => n + r.gzip, 0) / 1024;
    if (aheadKb > 0) console.log(`${screen.name}: ${aheadKb.toFixed(1)} KB gzip of next screens' scripts fetched ahead, not counted below`);
    const ok = kb <= GUARD_KB[screen.name];
    if (!ok) over = true;
    console.log(`${screen.name} first screen JavaScript: ${kb.toFixed(1)} KB gzip as sent (${br.toFixed(1)} KiB on the wire to Chromium), guard ${GUARD_KB[screen.name]} KB  ${ok ? 'within' : 'OVER'}\n`);
  }
} finally {
  await browser.close();
  await velu.close();
}
if (over) process.exitCode = 1;
