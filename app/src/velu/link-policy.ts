/**
 * Which addresses a link, a frame or a piece of rendered markup may use. The web view would follow
 * anything, including `javascript:`, so every link passes through here before it can be followed.
 */

/** The custom scheme of the app origin of the iOS web view (the app's own pages are served from it there). */
export const IOS_APP_SCHEME = 'capacitor';
export const LINK_SCHEMES = ['http', 'https', 'local', 'data', 'tel', 'mailto', IOS_APP_SCHEME] as const;

/** Same set as a DOMPurify `ALLOWED_URI_REGEXP`: an allowed scheme, or no scheme at all (a relative address). */
export const SAFE_URI_PATTERN = new RegExp(
  `^(?:(?:${LINK_SCHEMES.join('|')}):|[^a-z]|[a-z+.\\-]+(?:[^a-z+.\\-:]|$))`,
  'i',
);

const NEUTRAL_PREFIX = 'unsafe:';

/** The scheme a browser would see: it drops tabs and line breaks anywhere and control characters in front. */
export function urlScheme(url: string): string | null {
  // eslint-disable-next-line no-control-regex
  const cleaned = url.replace(/[\t\n\r]/g, '').replace(/^[\u0000-\u0020]+/, '');
  const m = /^([a-z][a-z0-9+.-]*):/i.exec(cleaned);
  return m ? m[1].toLowerCase() : null;
}

export function isSafeUrl(url: string): boolean {
  const scheme = urlScheme(url);
  return scheme === null || (LINK_SCHEMES as readonly string[]).includes(scheme);
}

/** A link with a scheme outside the list keeps its text but can no longer be followed. */
export function safeUrl(url: string | null | undefined): string {
  if (url === null || url === undefined) return '';
  return isSafeUrl(url) ? url : NEUTRAL_PREFIX + url;
}

function originOf(url: URL): string {
  // custom schemes have an opaque origin ("null"), so compare scheme and host instead
  return `${url.protocol}//${url.host}`;
}

/** Frames may show the app's own pages and the issue-report page, nothing else. */
export function isFrameAllowed(src: string, pageHref: string, issueReportUrl: string): boolean {
  if (src === '' || src === 'about:blank') return true;
  let target: URL;
  try {
    target = new URL(src, pageHref);
  } catch {
    return false;
  }
  if (originOf(target) === originOf(new URL(pageHref))) return true;
  if (!issueReportUrl) return false;
  try {
    return originOf(target) === originOf(new URL(issueReportUrl));
  } catch {
    return false;
  }
}

/**
 * Applies both policies to the whole page, however an address got there (a bound `:href`, a
 * template, sanitised markup): links with a foreign scheme are neutralised and frames from other
 * origins are blanked as soon as they appear, and a click on anything that slipped through is dropped.
 */
export function installLinkPolicy(doc: Document, issueReportUrl: string): () => void {
  const win = doc.defaultView!;
  const checkLink = (el: Element) => {
    const href = el.getAttribute('href');
    if (href !== null && !href.startsWith(NEUTRAL_PREFIX) && !isSafeUrl(href)) el.setAttribute('href', safeUrl(href));
  };
  const checkFrame = (el: Element) => {
    const src = el.getAttribute('src');
    if (src !== null && !isFrameAllowed(src, win.location.href, issueReportUrl)) el.setAttribute('src', 'about:blank');
  };
  const check = (el: Element) => {
    if (el.matches('a[href], area[href]')) checkLink(el);
    else if (el.matches('iframe[src], frame[src]')) checkFrame(el);
  };
  const sweep = (root: Element) => {
    check(root);
    root.querySelectorAll('a[href], area[href], iframe[src], frame[src]').forEach(check);
  };
  const observer = new win.MutationObserver((records) => {
    for (const r of records) {
      if (r.type === 'attributes') check(r.target as Element);
      else r.addedNodes.forEach((n) => n.nodeType === 1 && sweep(n as Element));
    }
  });
  observer.observe(doc.documentElement, { subtree: true, childList: true, attributes: true, attributeFilter: ['href', 'src'] });
  sweep(doc.documentElement);
  const onClick = (e: Event) => {
    const link = (e.target as Element | null)?.closest?.('a[href], area[href]');
    const href = link?.getAttribute('href');
    if (href && (href.startsWith(NEUTRAL_PREFIX) || !isSafeUrl(href))) e.preventDefault();
  };
  doc.addEventListener('click', onClick, true);
  return () => {
    observer.disconnect();
    doc.removeEventListener('click', onClick, true);
  };
}
