/*
 * Drives the phone platform adapter through a fake app plugin whose `getInfo` answer the test
 * settles by hand. That answer, success or failure, is what turns the platform ready, while state
 * changes reach visibility handlers straight from the plugin's events.
 */
import { describe, expect, it, vi } from 'vitest';
import { createCapacitorPlatform, platformIdOf } from './device-capacitor';
import { createFakeAppPlugin, fakeCore } from './capacitor-fakes';

describe('device shell on a phone', () => {
  it.each([
    ['android', 'android'],
    ['ios', 'ios'],
    ['web', 'browser'],
    ['electron', 'browser'],
  ])('the shell platform %s is the app platform %s', (shell, id) => {
    // Just "android" and "ios" pass through unchanged; whatever else the shell reports becomes
    // "browser".
    expect(platformIdOf(fakeCore(shell))).toBe(id);
  });

  it('is ready once the app plugin answers, with its version for the start-up line, never inside the call', async () => {
    const app = createFakeAppPlugin();
    const platform = createCapacitorPlatform(fakeCore('ios'), app);
    const early = vi.fn();
    platform.onReady(early);
    expect(early).not.toHaveBeenCalled();

    // Settling the answer also waits for a timer turn, so the version is stored and the queued
    // handlers have run before the next line.
    await app.answerInfo({ version: '2.1.0', build: '17' });
    expect(early).toHaveBeenCalledOnce();
    expect(platform.id()).toBe('ios');
    expect(platform.version()).toBe('2.1.0 (17)');

    const late = vi.fn();
    // The platform is ready by now, so this handler goes into a microtask instead of the waiting
    // list.
    platform.onReady(late);
    expect(late).not.toHaveBeenCalled();
    await Promise.resolve();
    expect(late).toHaveBeenCalledOnce();
    expect(early).toHaveBeenCalledOnce();
  });

  it('still becomes ready when the shell cannot tell its version', async () => {
    const app = createFakeAppPlugin();
    const errors: unknown[] = [];
    const platform = createCapacitorPlatform(fakeCore('android'), app, (e) => errors.push(e));
    const ready = vi.fn();
    platform.onReady(ready);
    await app.failInfo();
    // The rejection handler returns normally, so the chain goes on to the ready step with the
    // version still empty.
    expect(ready).toHaveBeenCalledOnce();
    expect(platform.version()).toBe('');
    expect(errors).toHaveLength(1);
  });

  it('hands the app going to the background and coming back to every visibility handler', () => {
    const app = createFakeAppPlugin();
    const platform = createCapacitorPlatform(fakeCore('android'), app);
    const seen: boolean[] = [];
    platform.onVisibilityChange((v) => seen.push(v));
    app.emit('appStateChange', { isActive: false });
    app.emit('appStateChange', { isActive: true });
    expect(seen).toEqual([false, true]);
  });
});
