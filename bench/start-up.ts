// Largest contentful paint of the dashboard for a signed-in user, on a phone-class budget, and
// of a bare Vue 3 + vue-router app showing one block of text of about the same size, measured
// in the same run, turn about: headless Chromium with the CPU slowed 4× and a slow-4G link,
// both set through CDP, a cold cache every run, and the real server on loopback serving the
// built app and the API (and, on the next port, the bare app the same way).
// Every request origin of the dashboard is listed; any origin but the app's own fails the run.
// Budgets: LCP under 2.0 s, and at most 1.15× the bare app's (medians of the runs).
// The user is a real returning one: a first visit (the login stored as the log-in screen stores
// it, then the dashboard) lets the app write its own local storage, the next quotation included,
// and every measured context starts from that visit's `storageState()`. That carries cookies and
// local storage only: no HTTP cache and no service worker (nor the worker's cache storage), so
// each run still starts cold over the network. Requests counted are the page's own (CDP's), not
// the service worker's copy of the build it fetches after the first screen.
import fs from 'node:fs';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext } from '@playwright/test';
import { chromiumPath } from './chromium.js';
import { saveDiary, signUp, startVelu } from './lib/velu.js';
import { oneSessionDiary } from './lib/diary.js';
import { median } from './lib/stats.js';
import { buildBareApp } from './lib/bare-app.js';

const BUDGET_MS = 2000;
const RATIO_BUDGET = 1.15;
const RUNS = Math.max(5, Number(process.env.RUNS ?? 5));
/** TRACE=1 lists every request of every run: when it left, when it finished, its size */
const TRACE = process.env.TRACE === '1';
const PORT = Number(process.env.PORT ?? 8305);
const BARE_PORT = Number(process.env.BARE_PORT ?? PORT + 1);
// Lighthouse's mobile link: 150 ms round trip, 1.6 Mbit/s down, 675 kbit/s up (CDP takes bytes per second)
const NETWORK = { offline: false, latency: 150, downloadThroughput: (1638.4 * 1024) / 8, uploadThroughput: (675 * 1024) / 8 };
const CPU_SLOWDOWN = 4;
// how long the page must stay without new requests before it counts as settled
const QUIET_MS = 1000;

const velu = await startVelu({ port: PORT });
if (!existsSync(join(velu.config.appDist, 'index.html'))) {
  console.error(`${velu.config.appDist} holds no built app: run \`npm run build\` first (or set APP_DIST)`);
  await velu.close();
  process.exit(2);
}
const bareDist = await buildBareApp();
const bare = await startVelu({ port: BARE_PORT, appDist: bareDist });

// a returning user on day 4 of the first session with today's entry already made, so the
// dashboard stays the screen shown instead of forwarding to the day's questions
const user = await signUp(velu.origin, `startup-${Date.now()}@example.org`);
const began = new Date(Date.now() - 3 * 86_400_000).toISOString().slice(0, 19).replace('T', ' ');
await saveDiary(velu.origin, user, oneSessionDiary(new Date(), 3), began);

interface Run {
  lcp: number;
  fcp: number;
  /** the LCP element, and whether it was the host page's start-up copy (gone by now) or the app's */
  element: string;
  /** the LCP element's area in CSS pixels */
  size: number;
  /** the box of the LCP element's text when it painted, and of the app's own quotation once settled (NaN on the bare app) */
  box: number;
  appQuote: number;
  requests: number;
  kib: number;
}

const origins = new Map<string, number>();
const PHONE = { viewport: { width: 412, height: 823 }, deviceScaleFactor: 1.75, isMobile: true, hasTouch: true };
type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>;
interface LcpEntry {
  startTime: number;
  size: number;
  element: string;
  /** the box of its text as the page laid it out then */
  box: number;
}

/** The first visit, at full speed: the stored login, then the dashboard, which stores the next quotation. */
async function returningUserStorage(browser: Browser): Promise<StorageState> {
  const context = await browser.newContext(PHONE);
  await context.addInitScript((l) => {
    if (!localStorage.getItem('veluglobals')) {
      localStorage.setItem('veluglobals', JSON.stringify({ currentUser: { email: l.email, rest_token: l.token } }));
    }
  }, { email: user.email, token: user.token });
  const page = await context.newPage();
  await page.goto(`${velu.origin}/#/dashboard/`);
  // the session's flag needs the diary: by then the app has stored everything a start writes
  await page.locator('.db-flag').waitFor({ timeout: 30_000 });
  const flag = (await page.locator('.db-flag').textContent())?.replace(/\s+/g, ' ').trim();
  if (flag !== 'Session 1 Day 4') throw new Error(`the dashboard shows "${flag}", not the fourth day of the first session`);
  const state = await context.storageState();
  await context.close();
  const stored = state.origins.find((o) => o.origin === velu.origin)?.localStorage.map((e) => e.name) ?? [];
  if (!stored.includes('velunextquote')) throw new Error(`the first visit stored no next quotation (stored: ${stored.join(', ')})`);
  return state;
}

async function measure(browser: Browser, origin: string, app: 'dashboard' | 'bare', storageState: StorageState): Promise<Run> {
  const context = await browser.newContext({ ...PHONE, storageState });
  // each entry is described as it comes, while its element is still on the page: the start-up
  // copy's quotation is gone by the time the run is read
  await context.addInitScript(() => {
    // the box of an element's text within the window, the same way for the copy and the app (a
    // property, not a named function: the bundler's name helper does not exist in the page)
    const page = window as unknown as { __textArea: (el: Element) => number };
    page.__textArea = (el: Element) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      const box = range.getBoundingClientRect();
      return Math.max(0, Math.min(box.bottom, innerHeight) - Math.max(box.top, 0)) * box.width;
    };
    const entries: LcpEntry[] = [];
    (window as unknown as { __lcp: LcpEntry[] }).__lcp = entries;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as Array<PerformanceEntry & { element: Element | null; size: number }>) {
        const el = e.element;
        const name = el ? el.tagName.toLowerCase() + (el.className ? '.' + String(el.className).split(' ')[0] : '') : '?';
        entries.push({ startTime: e.startTime, size: e.size, element: el?.closest('#app-shell') ? `${name} of the start-up copy` : name, box: el ? page.__textArea(el) : NaN });
      }
    }).observe({ type: 'largest-contentful-paint', buffered: true });
  });
  const page = await context.newPage();

  let lastRequestAt = Date.now();
  // every request of the context (the service worker's too), for the origin check and for settling
  context.on('request', (r) => {
    const url = new URL(r.url());
    if (url.protocol === 'data:' || url.protocol === 'blob:') return;
    if (app === 'dashboard') origins.set(url.origin, (origins.get(url.origin) ?? 0) + 1);
    lastRequestAt = Date.now();
  });
  const cdp = await context.newCDPSession(page);
  let bytes = 0;
  // the page's own requests: the service worker's fetches are not on the page's session
  let requests = 0;
  const sent = new Map<string, { url: string; at: number }>();
  const trace: string[] = [];
  cdp.on('Network.requestWillBeSent', (e: { requestId: string; request: { url: string }; timestamp: number }) => {
    if (/^(data|blob):/.test(e.request.url)) return;
    if (!sent.has(e.requestId)) requests++;
    sent.set(e.requestId, { url: e.request.url, at: e.timestamp });
  });
  cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number; timestamp: number }) => {
    bytes += e.encodedDataLength;
    const r = sent.get(e.requestId);
    if (TRACE && r) trace.push(`  ${(r.at * 1000).toFixed(0)}–${(e.timestamp * 1000).toFixed(0)}  ${(e.encodedDataLength / 1024).toFixed(1)} KiB  ${r.url.replace(origin, '')}`);
  });
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

  await page.goto(`${origin}/#/dashboard/`, { waitUntil: 'load', timeout: 60_000 });
  await page.getByRole('heading', { name: 'Good morning!' }).waitFor({ timeout: 60_000 });
  const deadline = Date.now() + 30_000;
  while (Date.now() - lastRequestAt < QUIET_MS && Date.now() < deadline) await page.waitForTimeout(200);
  if (!/#\/dashboard\/$/.test(page.url())) throw new Error(`the dashboard moved on to ${page.url()}`);

  const paint = await page.evaluate(() => {
    const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN;
    const last = (window as unknown as { __lcp: LcpEntry[] }).__lcp.at(-1);
    const quote = document.querySelector('#velu-view blockquote');
    const appQuote = quote ? (window as unknown as { __textArea: (el: Element) => number }).__textArea(quote) : NaN;
    const painted = last
      ? { lcp: last.startTime, fcp, element: last.element, size: last.size, box: last.box }
      : { lcp: NaN, fcp, element: 'none', size: 0, box: NaN };
    return { ...painted, appQuote };
  });
  await context.close();
  if (TRACE) {
    // times of the network stack, made relative to the first request
    const t0 = Math.min(...[...sent.values()].map((r) => r.at * 1000));
    console.log(trace.map((l) => l.replace(/(\d+)–(\d+)/, (_, a, b) => `${(Number(a) - t0).toFixed(0).padStart(5)}–${(Number(b) - t0).toFixed(0).padStart(5)} ms`)).join('\n'));
  }
  return { ...paint, requests, kib: bytes / 1024 };
}

const runs: Record<'dashboard' | 'bare', Run[]> = { dashboard: [], bare: [] };
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  const storageState = await returningUserStorage(browser);
  for (let run = 0; run < RUNS; run++) {
    // turn about, so that neither app always runs on the machine the other one warmed up
    const order = run % 2 === 0 ? (['dashboard', 'bare'] as const) : (['bare', 'dashboard'] as const);
    for (const app of order) {
      const r = await measure(browser, app === 'dashboard' ? velu.origin : bare.origin, app, storageState);
      runs[app].push(r);
      console.log(
        `run ${run + 1} ${app.padEnd(9)}: LCP ${r.lcp.toFixed(0)} ms (${r.element}, ${r.size.toFixed(0)} px²` +
          `${app === 'dashboard' ? `; text box ${r.box.toFixed(0)} px², the app's own ${r.appQuote.toFixed(0)} px²` : ''})  FCP ${r.fcp.toFixed(0)} ms  ` +
          `${r.requests} requests, ${r.kib.toFixed(0)} KiB over the wire`,
      );
    }
  }
} finally {
  await browser.close();
  await bare.close();
  await velu.close();
  fs.rmSync(bareDist, { recursive: true, force: true });
}

console.log('origins the dashboard contacted:');
for (const [origin, n] of origins) console.log(`  ${origin}  ${n} requests${origin === velu.origin ? '' : '  NOT THE APP’S OWN'}`);
const foreign = [...origins.keys()].filter((o) => o !== velu.origin);

const sum = (rs: Run[]) => ({
  lcp: median(rs.map((r) => r.lcp)),
  fcp: median(rs.map((r) => r.fcp)),
  requests: median(rs.map((r) => r.requests)),
  kib: median(rs.map((r) => r.kib)),
});
const d = sum(runs.dashboard);
const b = sum(runs.bare);
const ratio = d.lcp / b.lcp;
const ratioOk = ratio <= RATIO_BUDGET;
const absoluteOk = d.lcp < BUDGET_MS;
console.log('');
console.log(`medians of ${RUNS} runs each   LCP        FCP        requests  KiB`);
for (const [name, x] of [['dashboard', d], ['bare Vue app', b]] as const) {
  console.log(`${name.padEnd(28)} ${(x.lcp.toFixed(0) + ' ms').padEnd(10)} ${(x.fcp.toFixed(0) + ' ms').padEnd(10)} ${String(x.requests).padEnd(9)} ${x.kib.toFixed(0)}`);
}
console.log(`${'LCP ratio to the bare app'.padEnd(28)} ${ratio.toFixed(2)}×  target ≤ ${RATIO_BUDGET.toFixed(2)}×  ${ratioOk ? 'ok' : 'OVER'}`);
console.log(`${'dashboard LCP'.padEnd(28)} ${(d.lcp / 1000).toFixed(2)} s  target < ${BUDGET_MS / 1000} s  ${absoluteOk ? 'ok' : 'OVER'}`);
if (foreign.length > 0) {
  console.error(`requests went to ${foreign.join(', ')}`);
  process.exitCode = 1;
} else if (!ratioOk || !absoluteOk || Number.isNaN(ratio)) {
  process.exitCode = 1;
}
