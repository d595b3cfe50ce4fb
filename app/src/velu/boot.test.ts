/*
 * Runs the host page's first script from its source text against a hand-made `window`, and checks
 * what it did to that object. The first tests cover the page's address: some addresses are
 * reloaded at a corrected one, the others stay and get a command queue. The nested group covers
 * the still copy of the dashboard, where `start` plays a page load from parsing to parsed and
 * reports what the copy shows. Each run gets a fresh window, so nothing carries over between
 * cases.
 */
import { describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { LOGIN_KEY, NEXT_QUOTE_KEY } from '../factory/context';
import { greeting } from '../ctrl/dashboard-rules';

/**
 * Resolved from this module's own URL, so the folder the tests are started in does not matter.
 */
const source = readFileSync(fileURLToPath(new URL('../../public/boot.js', import.meta.url)), 'utf8');

/** Runs the host page's first script against a page at `href`. */
function boot(href: string) {
  const url = new URL(href);
  const replace = vi.fn();
  const win: Record<string, any> = {
    location: { href, pathname: url.pathname, search: url.search, hash: url.hash, replace },
  };
  // `window` is the function's parameter, so whatever the script reads or sets through `window.`
  // lands on `win`, where the test can inspect it.
  new Function('window', source)(win);
  return { win, replace };
}

describe('boot.js', () => {
  // Two corrections: a path ending in index.html loses that name but keeps its query and hash, and
  // a capacitor address without a hash gains `#/`.
  it.each([
    ['https://localhost/index.html', 'https://localhost/'],
    ['https://velu.example/app/index.html?x=1#/login/', 'https://velu.example/app/?x=1#/login/'],
    ['capacitor://localhost', 'capacitor://localhost/#/'],
    ['capacitor://localhost/', 'capacitor://localhost/#/'],
  ])('%s reloads at %s', (href, corrected) => {
    const { replace } = boot(href);
    expect(replace).toHaveBeenCalledExactlyOnceWith(corrected);
  });

  // The corrected forms must be left alone, or the page would reload without end. The `.bak` row
  // shows that index.html counts only as the whole last part of the path.
  it.each(['https://localhost/', 'https://velu.example/app/#/me/', 'capacitor://localhost/#/', 'https://velu.example/index.html.bak'])(
    '%s stays as it is and gets the analytics queue',
    (href) => {
      const { win, replace } = boot(href);
      expect(replace).not.toHaveBeenCalled();
      win.gtag('js', 'now');
      win.gtag('config', 'G-1', { page_title: 'Home' });
      // Just the two calls above: the script has queued nothing of its own.
      expect(win.dataLayer).toHaveLength(2);
      // each entry is the call's own argument list
      expect(Array.from(win.dataLayer[1])).toEqual(['config', 'G-1', { page_title: 'Home' }]);
    },
  );

  // Commands queued before the script ran must survive it, with nothing added.
  it('keeps a queue that already holds commands', () => {
    const url = 'https://localhost/';
    const win: Record<string, any> = { location: { href: url, pathname: '/', search: '', hash: '', replace: vi.fn() }, dataLayer: [['early']] };
    new Function('window', source)(win);
    expect(win.dataLayer).toEqual([['early']]);
  });

  describe('the start-up copy of the dashboard', () => {
    const QUOTE = { body: 'To improve is to <b>change</b>.', author: 'W. C.' };
    const LOGIN = { currentUser: { email: 'a@b.org', rest_token: 'tok' } };

    /** Runs boot.js on a page still being parsed, with `stored` in its store, then ends the parse. */
    function start(href: string, stored: Record<string, unknown>, shellPlatform?: string) {
      const url = new URL(href);
      // Only `readystatechange` handlers are collected, so a script waiting for another event
      // would never be called back here.
      const listeners: Array<() => void> = [];
      const blockquote = { textContent: '' };
      const figcaption = { textContent: '' };
      const hello = { textContent: 'Good morning!' };
      const parts: Record<string, { textContent: string }> = { blockquote, figcaption, '.db-hello': hello };
      const shell = { hidden: true, querySelector: (sel: string) => parts[sel] ?? null };
      const document = {
        readyState: 'loading',
        addEventListener: (type: string, cb: () => void) => type === 'readystatechange' && listeners.push(cb),
        removeEventListener: () => {},
        getElementById: (id: string) => (id === 'app-shell' ? shell : null),
      };
      const localStorage = {
        // Strings come back as they are and other values as JSON, which lets a case store damaged
        // JSON; an absent key gives null, as in the real store.
        getItem: (k: string) => (k in stored ? (typeof stored[k] === 'string' ? stored[k] : JSON.stringify(stored[k])) : null),
      };
      const win: Record<string, unknown> = {
        location: { href, pathname: url.pathname, search: url.search, hash: url.hash, replace: vi.fn() },
        document,
        localStorage,
        ...(shellPlatform ? { Capacitor: { getPlatform: () => shellPlatform } } : {}),
      };
      new Function('window', source)(win);
      // Read before the parse ends, to tell a copy shown too early from one shown on time.
      const shownWhileParsing = !shell.hidden;
      // Changed before the handlers run, since they may read the state; `win.document` is this
      // same object.
      document.readyState = 'interactive';
      listeners.forEach((cb) => cb());
      return { shownWhileParsing, shown: !shell.hidden, quote: blockquote.textContent, author: figcaption.textContent, hello: hello.textContent };
    }

    it.each(['https://velu.example/', 'https://velu.example/#/', 'https://velu.example/#/dashboard/', 'https://velu.example/app/#/dashboard?x=1'])(
      'shows at %s once the page is parsed, the quotation as text',
      (href) => {
        expect(start(href, { [LOGIN_KEY]: LOGIN, [NEXT_QUOTE_KEY]: QUOTE })).toEqual({
          shownWhileParsing: false,
          shown: true,
          quote: '“To improve is to <b>change</b>.”',
          author: '- W. C.',
          // the hour's greeting, by the dashboard's own rule
          hello: greeting(new Date().getHours()),
        });
      },
    );

    // Each row but the last spoils one thing in a start that would otherwise show the copy.
    it.each([
      ['another screen', 'https://velu.example/#/me/', { [LOGIN_KEY]: LOGIN, [NEXT_QUOTE_KEY]: QUOTE }, undefined],
      ['the log-in screen', 'https://velu.example/#/login/', { [LOGIN_KEY]: LOGIN, [NEXT_QUOTE_KEY]: QUOTE }, undefined],
      ['no login', 'https://velu.example/#/dashboard/', { [NEXT_QUOTE_KEY]: QUOTE }, undefined],
      ['a login without its token', 'https://velu.example/#/dashboard/', { [LOGIN_KEY]: { currentUser: { email: 'a@b.org' } }, [NEXT_QUOTE_KEY]: QUOTE }, undefined],
      ['no quotation', 'https://velu.example/#/dashboard/', { [LOGIN_KEY]: LOGIN }, undefined],
      ['a damaged quotation', 'https://velu.example/#/dashboard/', { [LOGIN_KEY]: LOGIN, [NEXT_QUOTE_KEY]: '{"body":' }, undefined],
      ['a quotation without its author', 'https://velu.example/#/dashboard/', { [LOGIN_KEY]: LOGIN, [NEXT_QUOTE_KEY]: { body: 'x' } }, undefined],
      ['a phone without a quotation', 'capacitor://localhost/#/dashboard/', {}, 'ios'],
    ])('stays hidden for %s', (_name, href, stored, shellPlatform) => {
      expect(start(href, stored, shellPlatform).shown).toBe(false);
    });

    // The same stored data keeps the copy hidden in the "no login" row; the `android` platform is
    // what lifts the need for a login here.
    it('on a phone, whose login is out of reach in its protected store, goes by the stored quotation', () => {
      expect(start('https://localhost/#/dashboard/', { [NEXT_QUOTE_KEY]: QUOTE }, 'android').shown).toBe(true);
    });
  });
});
