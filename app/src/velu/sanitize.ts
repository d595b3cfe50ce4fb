import type { Directive } from 'vue';
import { SAFE_URI_PATTERN, isSafeUrl } from './link-policy';

type Clean = (html: string) => string;

let loading: Promise<Clean> | null = null;

const URL_ATTRIBUTES = new Set(['href', 'src', 'xlink:href', 'action', 'formaction', 'poster', 'background']);

/** DOMPurify is only needed by the screens that show rich text, so it arrives with the first of them. */
export function loadSanitizer(): Promise<Clean> {
  loading ??= import('dompurify').then(({ default: DOMPurify }) => {
    // the link policy holds inside rendered markup too
    DOMPurify.addHook('uponSanitizeAttribute', (_node, data) => {
      if (URL_ATTRIBUTES.has(data.attrName) && !isSafeUrl(data.attrValue)) data.keepAttr = false;
    });
    return (html: string) => DOMPurify.sanitize(html, { ALLOWED_URI_REGEXP: SAFE_URI_PATTERN }) as string;
  });
  return loading;
}

/** Rich text of the app's own content (rating explanations, modal bodies, tip cards) made safe to render. */
export async function sanitizeHtml(html: string | null | undefined): Promise<string> {
  if (html === null || html === undefined || html === '') return '';
  return (await loadSanitizer())(String(html));
}

const pending = new WeakMap<Element, object>();

function render(el: HTMLElement, value: unknown): void {
  const ticket = {};
  pending.set(el, ticket);
  const text = value === null || value === undefined ? '' : String(value);
  if (text === '') {
    el.innerHTML = '';
    return;
  }
  void sanitizeHtml(text).then((clean) => {
    // a newer value may have been bound while DOMPurify was loading
    if (pending.get(el) === ticket) el.innerHTML = clean;
  });
}

/** `v-safe-html="text"`: the only way markup reaches the page. */
export const vSafeHtml: Directive<HTMLElement, unknown> = {
  mounted(el, binding) {
    render(el, binding.value);
  },
  updated(el, binding) {
    if (binding.value !== binding.oldValue) render(el, binding.value);
  },
};

declare module 'vue' {
  interface GlobalDirectives {
    vSafeHtml: typeof vSafeHtml;
  }
}
