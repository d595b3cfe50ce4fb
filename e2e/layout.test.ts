import { expect, test, type Page } from '@playwright/test';
import { storeLogin } from './support.js';
import { BEFORE_LOGIN, BEFORE_VISIT, SHOWN, SIGNED_IN, seededUser, settled } from './route-list.js';

/*
 * Every route at the sizes a phone really gives: text doubled in the phone's settings, the
 * smallest phone held upright, a phone on its side. Nothing may stick out of the screen's width,
 * no text may run out of its box, and an open pop-up (the clock picker opens by itself on the
 * time questions) must keep its heading and its way out on screen or reachable by scrolling.
 */

const SETUPS = [
  { name: '200 % text', viewport: { width: 390, height: 844 }, bigText: true },
  { name: '320×568', viewport: { width: 320, height: 568 }, bigText: false },
  { name: '844×390', viewport: { width: 844, height: 390 }, bigText: false },
];

/** What the page shows that does not fit, as lines naming the element. */
function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const vw = document.documentElement.clientWidth;
    const name = (el: Element) => {
      const cls = typeof el.className === 'string' && el.className ? '.' + el.className.trim().split(/\s+/).join('.') : '';
      const text = (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40);
      return `<${el.tagName.toLowerCase()}${el.id ? '#' + el.id : ''}${cls}> "${text}"`;
    };
    const shown = (el: Element) => {
      const st = getComputedStyle(el);
      if (st.visibility === 'hidden' || st.display === 'none' || Number(st.opacity) === 0) return false;
      // text for screen readers only is clipped to nothing on purpose
      if (st.clipPath !== 'none' || (st.clip && st.clip !== 'auto')) return false;
      const r = el.getBoundingClientRect();
      if (r.width <= 1 || r.height <= 1) return false;
      return !el.closest('[inert], [aria-hidden="true"]');
    };
    // content inside a box that scrolls or clips sideways (carousels, tables) is that box's business
    const insideScroller = (el: Element) => {
      for (let p = el.parentElement; p && p !== document.body; p = p.parentElement) {
        const ox = getComputedStyle(p).overflowX;
        if (ox === 'auto' || ox === 'scroll' || ox === 'hidden' || ox === 'clip') return true;
      }
      return false;
    };
    if (document.documentElement.scrollWidth > vw + 1) faults.push(`page is ${document.documentElement.scrollWidth}px wide in ${vw}px`);
    for (const el of Array.from(document.body.querySelectorAll('*'))) {
      if (!shown(el) || el.closest('svg') || el.tagName === 'svg') continue;
      const r = el.getBoundingClientRect();
      const fixed = getComputedStyle(el).position === 'fixed';
      if ((r.right > vw + 1 || r.left < -1) && !insideScroller(el) && !fixed) faults.push(`${name(el)} spans ${Math.round(r.left)}..${Math.round(r.right)} of ${vw}`);
      const ownText = Array.from(el.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');
      const st = getComputedStyle(el);
      if (ownText && st.overflowX !== 'auto' && st.overflowX !== 'scroll' && el.scrollWidth > el.clientWidth + 1 && el.clientWidth > 0 && st.display !== 'inline')
        faults.push(`${name(el)} text runs ${el.scrollWidth - el.clientWidth}px out of its box`);
    }
    // an open dialog: its first heading and its last button can be reached
    for (const dialog of Array.from(document.querySelectorAll('[role="dialog"], dialog[open]'))) {
      if (!shown(dialog)) continue;
      const r = dialog.getBoundingClientRect();
      const st = getComputedStyle(dialog);
      const scrolls = (st.overflowY === 'auto' || st.overflowY === 'scroll') && dialog.scrollHeight > dialog.clientHeight;
      if ((r.top < -1 || r.bottom > innerHeight + 1) && !scrolls) faults.push(`${name(dialog)} runs ${Math.round(r.top)}..${Math.round(r.bottom)} of ${innerHeight} and does not scroll`);
    }
    return [...new Set(faults)];
  });
}

for (const setup of SETUPS) {
  test(`every route at ${setup.name}: nothing wider than the screen, no text out of its box, pop-ups reachable`, async ({ browser, request }) => {
    test.setTimeout(300_000);
    const user = await seededUser(request);
    const context = await browser.newContext({ viewport: setup.viewport, hasTouch: true, isMobile: true });
    const page = await context.newPage();
    // the phone's larger text: every size in the app follows the root's
    if (setup.bigText) await page.addInitScript(() => document.addEventListener('DOMContentLoaded', () => (document.documentElement.style.fontSize = '200%')));
    const found: string[] = [];
    const visit = async (routes: string[]) => {
      for (const route of routes) {
        await BEFORE_VISIT[route]?.(page);
        await page.goto('/#' + route);
        await settled(page);
        await SHOWN[route]?.(page);
        for (const f of await layoutFaults(page)) found.push(`${route}: ${f}`);
      }
    };
    await visit(BEFORE_LOGIN);
    await storeLogin(page, user);
    await page.reload();
    await visit(SIGNED_IN);
    await context.close();
    expect(found).toEqual([]);
  });
}
