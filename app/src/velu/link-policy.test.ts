// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, ref, withDirectives } from 'vue';
import { mount } from '@vue/test-utils';
import { installLinkPolicy, isFrameAllowed, isSafeUrl, safeUrl } from './link-policy';
import { sanitizeHtml, vSafeHtml } from './sanitize';

describe('link policy', () => {
  // The rows with a line break, leading spaces or a control character are spellings a browser
  // still reads as `javascript:`, so a plain prefix test would let them through.
  it.each([
    ['https://velu.example/a', true],
    ['http://velu.example/a', true],
    ['mailto:help@velu.example', true],
    ['tel:+441234', true],
    ['local://x', true],
    ['data:image/png;base64,AAAA', true],
    ['capacitor://localhost/#/me/', true],
    ['#/me/', true],
    ['/#/me/', true],
    ['common/gfx/logo.svg', true],
    ['javascript:alert(1)', false],
    ['  JavaScript:alert(1)', false],
    ['java\nscript:alert(1)', false],
    ['\u0001javascript:alert(1)', false],
    ['vbscript:msgbox', false],
    ['file:///etc/passwd', false],
    ['intent://scan#Intent;end', false],
  ])('%j allowed: %s', (url, allowed) => {
    expect(isSafeUrl(url)).toBe(allowed);
    // `safeUrl` returns an allowed address unchanged and prefixes a refused one, so equality must
    // match the verdict.
    expect(safeUrl(url) === url).toBe(allowed);
  });

  // `/rep-issue.html` resolves against the page and so shares its origin. For the report page only
  // scheme and host count, which is why `/form?id=1` passes against `/form`.
  it.each([
    ['/rep-issue.html', true],
    ['https://app.example/x', true],
    ['https://report.example/form?id=1', true],
    ['https://evil.example/', false],
    ['about:blank', true],
    ['javascript:alert(1)', false],
  ])('frame %s allowed: %s', (src, allowed) => {
    expect(isFrameAllowed(src, 'https://app.example/#/rep-issue/', 'https://report.example/form')).toBe(allowed);
  });

  it('neutralises links and blanks foreign frames however they reach the page', async () => {
    // Installed before the markup exists, so the elements below are caught by the observer and not
    // by the initial sweep.
    const stop = installLinkPolicy(document, 'https://report.example/form');
    try {
      const root = document.createElement('div');
      // The observer reports only the added root; its links and frame are found by the sweep
      // through its descendants.
      root.innerHTML = '<a id="a" href="javascript:alert(1)">x</a><a id="ok" href="#/me/">me</a><iframe id="f" src="https://evil.example/"></iframe>';
      document.body.appendChild(root);
      // Mutation records are delivered in a microtask, so one awaited promise is enough.
      await Promise.resolve();
      // The rewrite is itself an attribute change and is observed again; the `unsafe:` prefix
      // makes the second check leave it alone, which ends the cycle.
      expect(document.getElementById('a')!.getAttribute('href')).toBe('unsafe:javascript:alert(1)');
      expect(document.getElementById('ok')!.getAttribute('href')).toBe('#/me/');
      expect(document.getElementById('f')!.getAttribute('src')).toBe('about:blank');

      // a binding that changes later is caught too
      document.getElementById('ok')!.setAttribute('href', 'vbscript:x');
      await Promise.resolve();
      expect(document.getElementById('ok')!.getAttribute('href')).toBe('unsafe:vbscript:x');

      // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would
      // stay false.
      const click = new MouseEvent('click', { bubbles: true, cancelable: true });
      document.getElementById('ok')!.dispatchEvent(click);
      expect(click.defaultPrevented).toBe(true);
    } finally {
      // Runs even after a failed expectation, so the observer and the click listener do not
      // outlive this test on the shared document.
      stop();
    }
  });
});

describe('rich text', () => {
  it('keeps formatting and allowed links, drops script and foreign schemes', async () => {
    const clean = await sanitizeHtml(
      '<p onclick="x()">Sleep <b>well</b><script>alert(1)</script>' +
        '<a href="javascript:alert(1)">bad</a><a href="local://tip/3">tip</a>' +
        '<a href="https://velu.example/">out</a><img src="x" onerror="alert(1)"></p>',
    );
    // Parsed back into elements, so the checks do not depend on how the sanitiser orders or quotes
    // attributes.
    const div = document.createElement('div');
    div.innerHTML = clean;
    expect(div.querySelector('b')?.textContent).toBe('well');
    expect(div.querySelector('script')).toBeNull();
    expect(div.querySelector('[onclick],[onerror]')).toBeNull();
    const links = [...div.querySelectorAll('a')].map((a) => a.getAttribute('href'));
    // The refused link remains as an element but loses its `href`, hence null; the installed page
    // policy would instead keep the address behind a prefix.
    expect(links).toEqual([null, 'local://tip/3', 'https://velu.example/']);
  });

  it('v-safe-html renders the latest value once the sanitiser has loaded', async () => {
    const text = ref<string | null>('<em>first</em><script>bad()</script>');
    // The render function reads `text.value`, so each change renders again and hands the directive
    // the new value.
    const Comp = defineComponent(() => () => withDirectives(h('div'), [[vSafeHtml, text.value]]));
    const w = mount(Comp);
    await vi_waitFor(() => w.element.innerHTML === '<em>first</em>');
    text.value = '<strong>second</strong>';
    await nextTick();
    await vi_waitFor(() => w.element.innerHTML === '<strong>second</strong>');
    text.value = null;
    await nextTick();
    // Checked after one tick without polling: null has to clear the element during the update
    // itself.
    expect(w.element.innerHTML).toBe('');
  });
});

async function vi_waitFor(ok: () => boolean) {
  // Polls up to 50 times, 10 ms apart, so about half a second at least; the expectation afterwards
  // turns a timeout into a failure.
  for (let i = 0; i < 50 && !ok(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(ok()).toBe(true);
}
