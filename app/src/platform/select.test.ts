// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { selectPlatform, shellPlatform, type PlatformServices } from './select';
import { createDevicePlatformDouble } from './device-double';
import { createDeepLinkDouble } from './deep-link';

describe('platform chosen at start-up', () => {
  // The first two rows stop at a missing link in the optional chain and give undefined; "web" is a
  // real answer but neither phone name. All three fall back to "browser".
  it.each([
    [{}, 'browser'],
    [{ Capacitor: {} }, 'browser'],
    [{ Capacitor: { getPlatform: () => 'web' } }, 'browser'],
    [{ Capacitor: { getPlatform: () => 'android' } }, 'android'],
    [{ Capacitor: { getPlatform: () => 'ios' } }, 'ios'],
  ])('bridge %o reports %s', (host, id) => {
    expect(shellPlatform(host)).toBe(id);
  });

  it('loads the phone adapters only on a phone, with the build link hosts', async () => {
    const native: PlatformServices = { platform: createDevicePlatformDouble('ios'), deepLinks: createDeepLinkDouble() };
    const createNativeServices = vi.fn(() => native);
    // Stands in for the dynamic import, so a call to it shows that the phone code would have been
    // loaded.
    const loadNative = vi.fn(async () => ({ createNativeServices }));

    const web = await selectPlatform('velu.example.org', { Capacitor: { getPlatform: () => 'web' } }, loadNative);
    expect(loadNative).not.toHaveBeenCalled();
    expect(web.platform.id()).toBe('browser');
    expect(web.openSecureStore).toBeUndefined();

    const phone = await selectPlatform('velu.example.org', { Capacitor: { getPlatform: () => 'ios' } }, loadNative);
    // The same object is expected back: selectPlatform() returns what the phone factory built
    // without copying or adding to it.
    expect(phone).toBe(native);
    expect(createNativeServices).toHaveBeenCalledWith('velu.example.org');
  });
});
