// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { keepTabInside } from './focus-trap';

/**
 * Dispatches a synthetic Tab and hands the event back so a test can read `defaultPrevented`. It
 * must bubble, because the listener sits on the box and not on the stop, and be cancelable, or
 * `preventDefault()` would have no effect. A scripted key event moves no focus by itself, so any
 * change of `activeElement` comes from `keepTabInside`.
 */
function press(target: HTMLElement, shiftKey = false): KeyboardEvent {
  const e = new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true });
  target.dispatchEvent(e);
  return e;
}

/**
 * Replaces the whole body and wires a new box. Its `tabindex="-1"` lets a script focus the box
 * without making it a tab stop.
 */
function dialog(html: string): HTMLElement {
  document.body.innerHTML = `<button id="behind">behind</button><div id="box" role="dialog" tabindex="-1">${html}</div>`;
  const box = document.getElementById('box')!;
  box.addEventListener('keydown', (e) => keepTabInside(box, e));
  return box;
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('keepTabInside', () => {
  it('wraps from the last stop to the first and back, skipping disabled and hidden ones', () => {
    dialog('<button id="a">a</button><a id="b" href="#x">b</a><button disabled>off</button><div hidden><button>gone</button></div>');
    const a = document.getElementById('a')!;
    const b = document.getElementById('b')!;
    b.focus();
    expect(press(b).defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(a);
    press(a, true);
    expect(document.activeElement).toBe(b);
  });

  it('leaves a step between two inner stops to the browser', () => {
    dialog('<button id="a">a</button><button id="b">b</button>');
    const a = document.getElementById('a')!;
    a.focus();
    expect(press(a).defaultPrevented).toBe(false);
    expect(document.activeElement).toBe(a);
  });

  it('from the box itself, Shift+Tab lands on the last stop rather than the page behind', () => {
    const box = dialog('<button id="a">a</button><button id="b">b</button>');
    box.focus();
    press(box, true);
    expect(document.activeElement?.id).toBe('b');
  });

  // `c` is also the last stop of the outer box, so without the check for an inner dialog this Tab
  // would be prevented and focus sent to `a`.
  it('does not take over the keys of a dialog opened inside it', () => {
    dialog('<button id="a">a</button><div role="dialog" id="inner"><button id="c">c</button></div>');
    const c = document.getElementById('c')!;
    c.focus();
    expect(press(c).defaultPrevented).toBe(false);
  });
});
