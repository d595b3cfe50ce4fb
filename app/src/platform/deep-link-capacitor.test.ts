/*
 * Covers the path of an opened link: the host setting is parsed into a list, a link's host is
 * matched against it, and a matching link reaches the subscriber as an event. The fake app plugin
 * raises the links, and it calls its listeners synchronously, so no waiting is needed.
 */
import { describe, expect, it, vi } from 'vitest';
import { createCapacitorDeepLinks, parseLinkHosts, toDeepLinkEvent } from './deep-link-capacitor';
import { createFakeAppPlugin } from './capacitor-fakes';

const HOSTS = ['velu.example.org', 'links.velu.example.org'];

describe('deep links on a phone', () => {
  it('reads the link hosts setting as host names or addresses, spaces or commas between', () => {
    // The entry with "://" goes through `URL`, which drops its path; the last entry has no scheme,
    // so it is just lower-cased and keeps its port.
    expect(parseLinkHosts('velu.example.org, https://Links.Velu.example.org/path  app.test:8443')).toEqual([
      'velu.example.org',
      'links.velu.example.org',
      'app.test:8443',
    ]);
    expect(parseLinkHosts(undefined)).toEqual([]);
    expect(parseLinkHosts('  ')).toEqual([]);
  });

  // Hosts must match a list entry exactly, so a longer name that merely begins with an app host
  // gives null. The scheme is not checked, only passed on.
  it.each([
    ['https://velu.example.org/#/activate/AbC123', { host: 'velu.example.org', hash: '/activate/AbC123', scheme: 'https' }],
    ['https://VELU.example.org/app/#/recover/x-y', { host: 'velu.example.org', hash: '/recover/x-y', scheme: 'https' }],
    ['https://links.velu.example.org/', { host: 'links.velu.example.org', hash: '', scheme: 'https' }],
    ['https://evil.example.com/#/activate/AbC123', null],
    ['https://velu.example.org.evil.example.com/#/me/', null],
    ['velu://velu.example.org/#/me/', { host: 'velu.example.org', hash: '/me/', scheme: 'velu' }],
    ['not a link', null],
  ])('%s', (url, expected) => {
    const event = toDeepLinkEvent(url, HOSTS);
    // A null expectation stays null; otherwise the original address, with its letter case
    // unchanged, is added to the expected event.
    expect(event).toEqual(expected && { url, ...expected });
  });

  it('hands each opened link of the app to the subscriber and drops the others', async () => {
    const app = createFakeAppPlugin();
    const log = vi.fn();
    const links = createCapacitorDeepLinks(app, HOSTS, log);
    const seen: string[] = [];
    expect(app.listenerCount('appUrlOpen')).toBe(0);
    links.subscribe('openULPage', (e) => seen.push(e.hash));
    expect(app.listenerCount('appUrlOpen')).toBe(1);

    app.emit('appUrlOpen', { url: 'https://velu.example.org/#/activate/AbC123' });
    app.emit('appUrlOpen', { url: 'https://elsewhere.example.com/#/recover/AbC123' });
    expect(seen).toEqual(['/activate/AbC123']);
    // the dropped link's code stays out of the log
    expect(log).toHaveBeenCalledOnce();
    expect(JSON.stringify(log.mock.calls)).not.toContain('AbC123');
  });

  it('opens nothing when the build names no link hosts', () => {
    const app = createFakeAppPlugin();
    const fn = vi.fn();
    // An empty setting parses to an empty list, which no host can match.
    createCapacitorDeepLinks(app, parseLinkHosts(''), () => {}).subscribe('openULPage', fn);
    app.emit('appUrlOpen', { url: 'https://velu.example.org/#/me/' });
    expect(fn).not.toHaveBeenCalled();
  });
});
