import { expect, test, type Page } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import { storeLogin } from './support.js';
import { BEFORE_LOGIN, BEFORE_VISIT, SHOWN, SIGNED_IN, seededUser, settled } from './route-list.js';

/*
 * Every built route, visited by one seeded user (a finished first session, a second one
 * running with two days confirmed and a saved goal), each held to no accessibility
 * violation of any impact. ROUTE_SHOTS=<dir> also keeps a phone-sized picture of each.
 */

const SIZES = [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
];

test.use({ hasTouch: true, isMobile: true });

async function visitAll(page: Page, routes: string[], found: string[], size: { width: number }) {
  for (const route of routes) {
    await BEFORE_VISIT[route]?.(page);
    await page.goto('/#' + route);
    await settled(page);
    await SHOWN[route]?.(page);
    const dir = process.env.ROUTE_SHOTS;
    if (dir) await page.screenshot({ path: `${dir}/${size.width}${route.replace(/\//g, '_')}.png`, fullPage: true });
    const { violations } = await new AxeBuilder({ page }).analyze();
    for (const v of violations) found.push(`${route} (${size.width}px) ${v.impact} ${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  }
}

test('every built route: no accessibility violation of any impact at both phone sizes', async ({ browser, request }) => {
  test.setTimeout(300_000);
  const user = await seededUser(request);
  const found: string[] = [];
  for (const size of SIZES) {
    const context = await browser.newContext({ viewport: size, hasTouch: true, isMobile: true });
    const page = await context.newPage();
    await visitAll(page, BEFORE_LOGIN, found, size);
    // the app reads the stored login as it starts
    await storeLogin(page, user);
    await page.reload();
    await visitAll(page, SIGNED_IN, found, size);
    await context.close();
  }
  expect(found).toEqual([]);
});
