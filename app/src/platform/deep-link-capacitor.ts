import type { DeepLinkEvent, DeepLinkService } from './deep-link';
import type { ShellAppPlugin } from './device-capacitor';

/** Link hosts from the build setting: host names or addresses, separated by spaces or commas. */
export function parseLinkHosts(setting: string | undefined): string[] {
  return (setting ?? '')
    .split(/[\s,]+/)
    .filter(Boolean)
    .map((entry) => {
      try {
        return entry.includes('://') ? new URL(entry).host.toLowerCase() : entry.toLowerCase();
      } catch {
        return '';
      }
    })
    .filter(Boolean);
}

/**
 * The link the system opened the app with, or null when it is not one of the app's own links.
 * Only hosts of the build setting count: any other app can hand the shell a link, and only the
 * app's own hosts (those the operating system verified) may move the app to a screen.
 */
export function toDeepLinkEvent(url: string, hosts: string[]): DeepLinkEvent | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  const host = parsed.host.toLowerCase();
  if (!hosts.includes(host)) return null;
  return { url, host, hash: parsed.hash.replace(/^#/, ''), scheme: parsed.protocol.replace(/:$/, '') };
}

/** Links opened on a phone arrive through the shell's app plugin; a link that cold-starts the app is kept until this subscribes. */
export function createCapacitorDeepLinks(
  app: Pick<ShellAppPlugin, 'addListener'>,
  hosts: string[],
  log: (line: string) => void = (line) => console.log(line),
): DeepLinkService {
  return {
    subscribe(_event, fn) {
      app
        .addListener('appUrlOpen', ({ url }) => {
          const event = toDeepLinkEvent(url, hosts);
          // the address itself may carry a code, so only the fact is logged
          if (event) fn(event);
          else log("deep link: host not among the app's link hosts, ignored");
        })
        .catch(() => log('deep link: could not listen for opened links'));
    },
  };
}
