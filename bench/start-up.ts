// Time to usable: from navigation until the live app has rendered the screen's main action and a
// tap on it has opened the next screen, on a phone-class budget (headless Chromium, CPU slowed 4×
// and a slow link, both set through CDP), for three starts of Velu:
//   returning   a signed-in teen whose browser already holds the app (service worker active,
//               HTTP cache warm), on the dashboard; the tap is on the diary action;
//   signed-in   the same teen without a service worker and with a cold cache;
//   first       a first start ever (nothing stored), on the welcome screen; the tap is on "Sign up".
// In the same run, turn about, the same starts of a bare Vue 3 + vue-router app (a first screen
// with one button that opens a lazily loaded second screen) and of a plain HTML page whose button
// swaps in a second section (the floor), all three served by the real server the same way.
// Targets, as the median of the rounds' paired ratios Velu / bare app: returning ≤ 1.1×,
// signed-in ≤ 1.2×, first ≤ 1.3×. Largest contentful paint is printed beside it. Every request
// origin of Velu is listed; any origin but the app's own fails the run.
import fs from 'node:fs';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { chromiumPath } from './chromium.js';
import { saveDiary, signUp, startVelu } from './lib/velu.js';
import { oneSessionDiary } from './lib/diary.js';
import { median } from './lib/stats.js';
import { buildBareApp } from './lib/bare-app.js';

const ROUNDS = Math.max(7, Number(process.env.ROUNDS ?? process.env.RUNS ?? 7));
/** TRACE=1 lists every request of every Velu run: when it left and finished, and its size */
const TRACE = process.env.TRACE === '1';
/** PROFILE=<folder> writes a CPU profile of each Velu run there and prints where its time went */
const PROFILE = process.env.PROFILE;
const PORT = Number(process.env.PORT ?? 8305);
const BARE_PORT = Number(process.env.BARE_PORT ?? PORT + 1);
const FLOOR_PORT = Number(process.env.FLOOR_PORT ?? BARE_PORT + 1);
// Lighthouse's mobile link: 150 ms round trip, 1.6 Mbit/s down, 675 kbit/s up (CDP takes bytes per second)
const NETWORK = { offline: false, latency: 150, downloadThroughput: (1638.4 * 1024) / 8, uploadThroughput: (675 * 1024) / 8 };
const CPU_SLOWDOWN = 4;

type Scenario = 'returning' | 'signed-in' | 'first';
type App = 'velu' | 'bare' | 'floor';
/** SCENARIOS=first,returning measures only those (for finding where the time goes; the verdicts need all three) */
const SCENARIOS = (['returning', 'signed-in', 'first'] as const).filter((s) => !process.env.SCENARIOS || process.env.SCENARIOS.split(',').includes(s));
const APPS: readonly App[] = ['velu', 'bare', 'floor'];
const TARGET: Record<Scenario, number> = { returning: 1.1, 'signed-in': 1.2, first: 1.3 };
const TITLE: Record<Scenario, string> = {
  returning: 'returning teen, service worker active',
  'signed-in': 'signed-in start, no service worker',
  first: 'first start ever',
};

/** Where a start opens, what its main action is, and what shows that the next screen is open. */
interface Screen {
  path: string;
  action: string;
  next: string;
}
const SCREENS: Record<App, (s: Scenario) => Screen> = {
  velu: (s) =>
    s === 'first'
      ? { path: '/#/', action: '#velu-view a[href="#/terms-of-use/"]', next: '#velu-view .terms-screen' }
      : { path: '/#/dashboard/', action: '#velu-view .db-sections li.diary a', next: '#velu-view .diary-q .dq-question' },
  bare: () => ({ path: '/#/dashboard/', action: '#app button.go', next: '#app h1.second' }),
  floor: () => ({ path: '/', action: 'button.go', next: 'h1.second' }),
};

const velu = await startVelu({ port: PORT });
if (!existsSync(join(velu.config.appDist, 'index.html'))) {
  console.error(`${velu.config.appDist} holds no built app: run \`npm run build\` first (or set APP_DIST)`);
  await velu.close();
  process.exit(2);
}
const bareDist = await buildBareApp();
const bare = await startVelu({ port: BARE_PORT, appDist: bareDist });
const floor = await startVelu({ port: FLOOR_PORT, appDist: new URL('./floor/', import.meta.url).pathname });
const ORIGIN: Record<App, string> = { velu: velu.origin, bare: bare.origin, floor: floor.origin };

// a teen on the first day of the first session with today's entry still to make: the dashboard
// stays the screen shown (it forwards to the questions only from the second day on), and its
// diary action opens the day's first question
const user = await signUp(velu.origin, `startup-${Date.now()}@example.org`);
const began = new Date(Date.now() - 3_600_000).toISOString().slice(0, 19).replace('T', ' ');
await saveDiary(velu.origin, user, oneSessionDiary(new Date(), 0, 0), began);

interface Run {
  /** navigation to the next screen open (the frame after it came into the page) */
  usable: number;
  /** navigation to the frame after the one that painted the main action, rendered by the live app and reachable by a tap */
  ready: number;
  /** the touch reaching the page */
  tap: number;
  lcp: number;
  lcpElement: string;
  requests: number;
  kib: number;
}

const origins = new Map<string, number>();
const PHONE = { viewport: { width: 412, height: 823 }, deviceScaleFactor: 1.75, isMobile: true, hasTouch: true };
type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>;

/** The first visit, at full speed: the stored login, then the dashboard, which stores what a start reads. */
async function returningUserStorage(browser: Browser): Promise<StorageState> {
  const context = await browser.newContext(PHONE);
  await context.addInitScript((l) => {
    if (!localStorage.getItem('veluglobals')) {
      localStorage.setItem('veluglobals', JSON.stringify({ currentUser: { email: l.email, rest_token: l.token } }));
    }
  }, { email: user.email, token: user.token });
  const page = await context.newPage();
  await page.goto(`${velu.origin}/#/dashboard/`);
  await page.locator(SCREENS.velu('returning').action).waitFor({ timeout: 30_000 });
  const flag = (await page.locator('.db-flag').textContent())?.replace(/\s+/g, ' ').trim();
  if (flag !== 'Session 1 Day 1') throw new Error(`the dashboard shows "${flag}", not the first day of the first session`);
  const state = await context.storageState();
  await context.close();
  const stored = state.origins.find((o) => o.origin === velu.origin)?.localStorage.map((e) => e.name) ?? [];
  if (!stored.includes('velunextquote')) throw new Error(`the first visit stored no next quotation (stored: ${stored.join(', ')})`);
  return state;
}

/**
 * Watches the page from its first script on: once the main action is on the page, outside the
 * host page's start-up copy, laid out and the element a tap at its centre would hit, it tells the
 * bench where to tap; once the next screen is in the page, it notes the frame after.
 */
function watchScript(screen: Screen) {
  const w = window as unknown as {
    __bench: { ready?: number; tap?: number; usable?: number; lcp: Array<{ t: number; el: string }> };
    __benchReady: (x: number, y: number) => void;
  };
  const bench: typeof w.__bench = { lcp: [] };
  w.__bench = bench;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as Array<PerformanceEntry & { element: Element | null }>) {
      const el = e.element;
      const name = el ? el.tagName.toLowerCase() + (el.className ? '.' + String(el.className).split(' ')[0] : '') : '?';
      bench.lcp.push({ t: e.startTime, el: el?.closest('#app-shell') ? `${name} of the start-up copy` : name });
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  addEventListener('touchstart', (e) => (bench.tap ??= e.timeStamp), { capture: true });
  const check = () => {
    if (bench.ready === undefined) {
      const el = document.querySelector(screen.action);
      if (!el || el.closest('#app-shell')) return;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) return;
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      const hit = document.elementFromPoint(x, y);
      if (!hit || !el.contains(hit)) return;
      bench.ready = -1;
      // rendered means painted: the frame that carries it has gone out once the next one begins
      requestAnimationFrame(() =>
        requestAnimationFrame(() => {
          bench.ready = performance.now();
          w.__benchReady(x, y);
        }),
      );
    } else if (bench.usable === undefined && document.querySelector(screen.next)) {
      bench.usable = -1;
      requestAnimationFrame(() => (bench.usable = performance.now()));
    }
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true });
  // a cover fading out changes no node: look again every frame as well
  const frame = () => {
    check();
    if (bench.usable === undefined) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

async function throttle(cdp: CDPSession, cold: boolean): Promise<void> {
  await cdp.send('Network.enable');
  if (cold) await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
}

/** A visit at full speed that leaves the app on the device: its service worker active, the HTTP cache filled. */
async function install(context: BrowserContext, app: App, screen: Screen): Promise<void> {
  const page = await context.newPage();
  await page.goto(ORIGIN[app] + screen.path);
  await page.locator(screen.action).waitFor({ timeout: 30_000 });
  if (app === 'velu') {
    await page.evaluate(async () => {
      const reg = await Promise.race([navigator.serviceWorker.ready, new Promise((_, no) => setTimeout(() => no(new Error('no service worker became active')), 20_000))]);
      return !!reg;
    });
  }
  await page.close();
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}
const selfTimes = new Map<string, number>();
function addProfile(profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] }, origin: string): void {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  profile.samples.forEach((id, i) => {
    const f = byId.get(id)!.callFrame;
    const where = f.url ? `${f.functionName || '(anonymous)'} ${f.url.replace(origin, '')}:${f.lineNumber + 1}` : f.functionName || '(program)';
    selfTimes.set(where, (selfTimes.get(where) ?? 0) + profile.timeDeltas[i]! / 1000);
  });
}

async function measure(browser: Browser, app: App, scenario: Scenario, storageState: StorageState): Promise<Run> {
  const screen = SCREENS[app](scenario);
  const origin = ORIGIN[app];
  const context = await browser.newContext({ ...PHONE, ...(scenario !== 'first' && app === 'velu' ? { storageState } : {}) });
  try {
    if (scenario === 'returning') await install(context, app, screen);
    const held: { page?: Page } = {};
    let tapped: Promise<void> | undefined;
    await context.exposeFunction('__benchReady', (x: number, y: number) => {
      tapped = held.page!.touchscreen.tap(x, y);
    });
    // as text, with the name helper the bench's own compiler puts into functions defined in it
    await context.addInitScript({ content: `var __name = (f) => f; (${watchScript.toString()})(${JSON.stringify(screen)});` });
    const page = await context.newPage();
    held.page = page;
    if (app === 'velu') {
      context.on('request', (r) => {
        const url = new URL(r.url());
        if (url.protocol !== 'data:' && url.protocol !== 'blob:') origins.set(url.origin, (origins.get(url.origin) ?? 0) + 1);
      });
    }
    const cdp = await context.newCDPSession(page);
    let requests = 0;
    let bytes = 0;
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
    await throttle(cdp, scenario !== 'returning');
    if (PROFILE && app === 'velu') {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    await page.goto(origin + screen.path, { waitUntil: 'commit', timeout: 60_000 });
    await page.waitForFunction(() => ((window as any).__bench?.usable ?? -1) > 0, null, { timeout: 60_000, polling: 100 });
    await tapped;
    if (PROFILE && app === 'velu') {
      const { profile } = (await cdp.send('Profiler.stop')) as { profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] } };
      fs.mkdirSync(PROFILE, { recursive: true });
      fs.writeFileSync(join(PROFILE, `${scenario}-${Date.now()}.cpuprofile`), JSON.stringify(profile));
      addProfile(profile, origin);
    }
    const got = await page.evaluate(() => (window as any).__bench as { ready: number; tap: number; usable: number; lcp: Array<{ t: number; el: string }> });
    if (TRACE && app === 'velu') {
      const t0 = Math.min(...[...sent.values()].map((r) => r.at * 1000));
      console.log(trace.map((l) => l.replace(/(\d+)–(\d+)/, (_, a, b) => `${(Number(a) - t0).toFixed(0).padStart(5)}–${(Number(b) - t0).toFixed(0).padStart(5)} ms`)).join('\n'));
    }
    // input ends the largest-contentful-paint search: the last entry before the tap is the one
    const lcp = got.lcp.filter((e) => e.t <= got.tap).at(-1) ?? got.lcp.at(-1);
    return { usable: got.usable, ready: got.ready, tap: got.tap, lcp: lcp?.t ?? NaN, lcpElement: lcp?.el ?? 'none', requests, kib: bytes / 1024 };
  } finally {
    await context.close();
  }
}

const runs = new Map<string, Run[]>();
const key = (s: Scenario, a: App) => `${s}/${a}`;
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  const storageState = await returningUserStorage(browser);
  for (let round = 0; round < ROUNDS; round++) {
    // the order turns each round, so that no app always runs on a machine another one warmed up
    const rotate = <T>(xs: readonly T[], by: number) => xs.map((_, i) => xs[(i + by) % xs.length]!);
    for (const scenario of rotate(SCENARIOS, round)) {
      for (const app of rotate(APPS, round)) {
        const r = await measure(browser, app, scenario, storageState);
        runs.set(key(scenario, app), [...(runs.get(key(scenario, app)) ?? []), r]);
        console.log(
          `round ${round + 1} ${scenario.padEnd(9)} ${app.padEnd(5)}: usable ${r.usable.toFixed(0).padStart(5)} ms ` +
            `(action ${r.ready.toFixed(0)}, tap ${r.tap.toFixed(0)})  LCP ${r.lcp.toFixed(0)} ms (${r.lcpElement})  ` +
            `${r.requests} requests, ${r.kib.toFixed(0)} KiB`,
        );
      }
    }
  }
} finally {
  await browser.close();
  await Promise.all([bare.close(), floor.close(), velu.close()]);
  fs.rmSync(bareDist, { recursive: true, force: true });
}

if (PROFILE) {
  console.log(`\nCPU self time over every Velu run, top 25 (profiles in ${PROFILE}):`);
  for (const [where, ms] of [...selfTimes].sort((a, b) => b[1] - a[1]).slice(0, 25)) console.log(`${ms.toFixed(0).padStart(7)} ms  ${where}`);
}
console.log('\norigins Velu contacted:');
for (const [origin, n] of origins) console.log(`  ${origin}  ${n} requests${origin === velu.origin ? '' : '  NOT THE APP’S OWN'}`);
const foreign = [...origins.keys()].filter((o) => o !== velu.origin);

const ms = (x: number) => `${x.toFixed(0)} ms`;
const known = (xs: number[]) => xs.filter((x) => !Number.isNaN(x));
const stats = (xs: number[]) => `${ms(median(xs)).padStart(8)} ${ms(Math.min(...xs)).padStart(8)} ${ms(Math.max(...xs)).padStart(8)}`;
let missed = false;
console.log(`\ntime to usable, ${ROUNDS} rounds, CPU ${CPU_SLOWDOWN}× slower, ${NETWORK.latency} ms / 1.6 Mbit/s`);
console.log(`${''.padEnd(44)} ${'median'.padStart(8)} ${'min'.padStart(8)} ${'max'.padStart(8)}   LCP median`);
const verdicts: string[] = [];
for (const scenario of SCENARIOS) {
  console.log(TITLE[scenario]);
  for (const app of APPS) {
    const rs = runs.get(key(scenario, app))!;
    console.log(`  ${app.padEnd(42)} ${stats(rs.map((r) => r.usable))}   ${ms(median(known(rs.map((r) => r.lcp))))}`);
  }
  const v = runs.get(key(scenario, 'velu'))!;
  const b = runs.get(key(scenario, 'bare'))!;
  const paired = v.map((r, i) => r.usable / b[i]!.usable);
  const lcpPaired = v.map((r, i) => r.lcp / b[i]!.lcp);
  const ratio = median(paired);
  console.log(
    `  ${'Velu / bare, paired by round'.padEnd(42)} ${(ratio.toFixed(2) + '×').padStart(8)} ${(Math.min(...paired).toFixed(2) + '×').padStart(8)} ${(Math.max(...paired).toFixed(2) + '×').padStart(8)}   ${median(known(lcpPaired)).toFixed(2)}×`,
  );
  const ok = ratio <= TARGET[scenario];
  if (!ok || Number.isNaN(ratio)) missed = true;
  verdicts.push(`${TITLE[scenario]}: ${ratio.toFixed(2)}× the bare app, target ≤ ${TARGET[scenario].toFixed(1)}×  ${ok ? 'met' : 'MISSED'}`);
}
console.log('');
for (const v of verdicts) console.log(v);
if (foreign.length > 0) {
  console.error(`requests went to ${foreign.join(', ')}`);
  process.exitCode = 1;
} else if (missed) {
  process.exitCode = 1;
}
