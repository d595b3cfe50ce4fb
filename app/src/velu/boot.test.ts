import { describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const source = readFileSync(fileURLToPath(new URL('../../public/boot.js', import.meta.url)), 'utf8');

/** Runs the host page's first script against a page at `href`. */
function boot(href: string) {
  const url = new URL(href);
  const replace = vi.fn();
  const win: Record<string, any> = {
    location: { href, pathname: url.pathname, search: url.search, hash: url.hash, replace },
  };
  new Function('window', source)(win);
  return { win, replace };
}

describe('boot.js', () => {
  it.each([
    ['https://localhost/index.html', 'https://localhost/'],
    ['https://velu.example/app/index.html?x=1#/login/', 'https://velu.example/app/?x=1#/login/'],
    ['capacitor://localhost', 'capacitor://localhost/#/'],
    ['capacitor://localhost/', 'capacitor://localhost/#/'],
  ])('%s reloads at %s', (href, corrected) => {
    const { replace } = boot(href);
    expect(replace).toHaveBeenCalledExactlyOnceWith(corrected);
  });

  it.each(['https://localhost/', 'https://velu.example/app/#/me/', 'capacitor://localhost/#/', 'https://velu.example/index.html.bak'])(
    '%s stays as it is and gets the analytics queue',
    (href) => {
      const { win, replace } = boot(href);
      expect(replace).not.toHaveBeenCalled();
      win.gtag('js', 'now');
      win.gtag('config', 'G-1', { page_title: 'Home' });
      expect(win.dataLayer).toHaveLength(2);
      // each entry is the call's own argument list
      expect(Array.from(win.dataLayer[1])).toEqual(['config', 'G-1', { page_title: 'Home' }]);
    },
  );

  it('keeps a queue that already holds commands', () => {
    const url = 'https://localhost/';
    const win: Record<string, any> = { location: { href: url, pathname: '/', search: '', hash: '', replace: vi.fn() }, dataLayer: [['early']] };
    new Function('window', source)(win);
    expect(win.dataLayer).toEqual([['early']]);
  });
});
