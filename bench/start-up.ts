// Largest contentful paint of the dashboard for a signed-in user, on a phone-class budget:
// headless Chromium with the CPU slowed 4× and a slow-4G link, both set through CDP, a cold
// cache every run, and the real server on loopback serving the built app and the API.
// Every request origin is listed; any origin but the app's own fails the run.
// Budget: LCP under 2.0 s (median of the runs).
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { chromiumPath } from './chromium.js';
import { saveDiary, signUp, startVelu } from './lib/velu.js';
import { oneSessionDiary } from './lib/diary.js';
import { median } from './lib/stats.js';

const BUDGET_MS = 2000;
const RUNS = Number(process.env.RUNS ?? 3);
const PORT = Number(process.env.PORT ?? 8305);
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

// a returning user on day 4 of the first session with today's entry already made, so the
// dashboard stays the screen shown instead of forwarding to the day's questions
const user = await signUp(velu.origin, `startup-${Date.now()}@example.org`);
await saveDiary(velu.origin, user, oneSessionDiary(new Date(), 3));

const browser = await chromium.launch({ executablePath: chromiumPath() });
const origins = new Map<string, number>();
const runs: { lcp: number; fcp: number; element: string; requests: number; kib: number }[] = [];

try {
  for (let run = 0; run < RUNS; run++) {
    const context = await browser.newContext({
      viewport: { width: 412, height: 823 },
      deviceScaleFactor: 1.75,
      isMobile: true,
      hasTouch: true,
    });
    const login = { email: user.email, token: user.token, day: String(new Date().getDate()).padStart(2, '0') };
    await context.addInitScript((l) => {
      localStorage.setItem('veluglobals', JSON.stringify({ currentUser: { email: l.email, rest_token: l.token } }));
      localStorage.setItem('veluuserloginday', JSON.stringify(l.day));
    }, login);
    const page = await context.newPage();

    let requests = 0;
    let lastRequestAt = Date.now();
    context.on('request', (r) => {
      const url = new URL(r.url());
      if (url.protocol === 'data:' || url.protocol === 'blob:') return;
      origins.set(url.origin, (origins.get(url.origin) ?? 0) + 1);
      requests++;
      lastRequestAt = Date.now();
    });
    const cdp = await context.newCDPSession(page);
    let bytes = 0;
    cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => {
      bytes += e.encodedDataLength;
    });
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', NETWORK);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    await page.goto(`${velu.origin}/#/dashboard/`, { waitUntil: 'load', timeout: 60_000 });
    await page.getByRole('heading', { name: 'Good morning!' }).waitFor({ timeout: 60_000 });
    const deadline = Date.now() + 30_000;
    while (Date.now() - lastRequestAt < QUIET_MS && Date.now() < deadline) await page.waitForTimeout(200);
    if (!/#\/dashboard\/$/.test(page.url())) throw new Error(`the dashboard moved on to ${page.url()}`);

    const paint = await page.evaluate(
      () =>
        new Promise<{ lcp: number; fcp: number; element: string }>((resolve) => {
          const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN;
          new PerformanceObserver((list) => {
            const last = list.getEntries().at(-1) as PerformanceEntry & { element?: Element | null };
            const el = last.element;
            const element = el ? `${el.tagName.toLowerCase()}${el.className ? '.' + String(el.className).split(' ')[0] : ''}` : '?';
            resolve({ lcp: last.startTime, fcp, element });
          }).observe({ type: 'largest-contentful-paint', buffered: true });
          setTimeout(() => resolve({ lcp: NaN, fcp, element: 'none' }), 5000);
        }),
    );
    runs.push({ ...paint, requests, kib: bytes / 1024 });
    console.log(
      `run ${run + 1}: LCP ${paint.lcp.toFixed(0)} ms (${paint.element})  FCP ${paint.fcp.toFixed(0)} ms  ` +
        `${requests} requests, ${(bytes / 1024).toFixed(0)} KiB over the wire`,
    );
    await context.close();
  }
} finally {
  await browser.close();
  await velu.close();
}

console.log('origins contacted:');
for (const [origin, n] of origins) console.log(`  ${origin}  ${n} requests${origin === velu.origin ? '' : '  NOT THE APP’S OWN'}`);
const foreign = [...origins.keys()].filter((o) => o !== velu.origin);

const lcp = median(runs.map((r) => r.lcp));
const within = lcp < BUDGET_MS;
console.log(
  `dashboard LCP: ${(lcp / 1000).toFixed(2)} s median of ${runs.length} (budget ${BUDGET_MS / 1000} s) ${within ? 'within budget' : 'OVER BUDGET'}`,
);
if (foreign.length > 0) {
  console.error(`requests went to ${foreign.join(', ')}`);
  process.exitCode = 1;
} else if (!within || Number.isNaN(lcp)) {
  process.exitCode = 1;
}
