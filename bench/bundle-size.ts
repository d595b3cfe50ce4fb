// Gzip size of the JavaScript a first visit to `/` loads, measured by opening the built app in Chromium
// and adding up every script it fetched (entry, preloaded chunks and the lazily loaded home screen).
// A deterministic number (the bytes of the build), so `npm test` runs it after the build and fails
// above the budget; the target is under 60 KB.
import { createServer } from 'node:http';
import { readFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { extname, join, normalize, resolve } from 'node:path';
import { chromium } from '@playwright/test';
import { chromiumPath } from './chromium.js';

const BUDGET_KB = 70;
const dist = resolve(import.meta.dirname, '../app/dist');
if (!existsSync(join(dist, 'index.html'))) {
  console.error('app/dist is missing: run `npm run build` first');
  process.exit(2);
}

const types: Record<string, string> = {
  '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml',
  '.json': 'application/json', '.webmanifest': 'application/manifest+json',
};
const server = createServer(async (req, res) => {
  const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
  const file = join(dist, path.endsWith('/') ? path + 'index.html' : path);
  if (!file.startsWith(dist)) { res.writeHead(403).end(); return; }
  try {
    const body = await readFile(file);
    res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' }).end(body);
  } catch {
    res.writeHead(404).end();
  }
});
await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
const port = (server.address() as { port: number }).port;

const browser = await chromium.launch({ executablePath: chromiumPath() });
const page = await browser.newPage();
const scripts = new Map<string, number>();
page.on('response', async (r) => {
  const url = new URL(r.url());
  if (url.port === String(port) && url.pathname.endsWith('.js')) {
    const body = await r.body().catch(() => Buffer.alloc(0));
    scripts.set(url.pathname, gzipSync(body, { level: 9 }).length);
  }
});
await page.goto(`http://127.0.0.1:${port}/#/`, { waitUntil: 'networkidle' });
await page.getByText('Log in').first().waitFor();
await browser.close();
server.close();

let total = 0;
for (const [path, size] of [...scripts].sort((a, b) => b[1] - a[1])) {
  total += size;
  console.log(`${(size / 1024).toFixed(1).padStart(7)} KB  ${path}`);
}
const kb = total / 1024;
console.log(`first screen JavaScript: ${kb.toFixed(1)} KB gzip (budget ${BUDGET_KB} KB) ${kb <= BUDGET_KB ? 'within budget' : 'OVER BUDGET'}`);
if (kb > BUDGET_KB) process.exitCode = 1;
