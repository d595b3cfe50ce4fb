/*
 * Drives the network watch with a hand-made window and checks what it reports at the start and
 * after each event.
 */
import { describe, expect, it } from 'vitest';
import { createNetworkWatch } from './network';

function fakeWindow(onLine: boolean) {
  const listeners = new Map<string, () => void>();
  return {
    navigator: { onLine },
    // One listener is kept per event type, so a second registration for the same type would
    // replace the first.
    addEventListener: (type: string, fn: () => void) => void listeners.set(type, fn),
    fire: (type: 'online' | 'offline') => listeners.get(type)?.(),
  };
}

describe('createNetworkWatch', () => {
  it.each([
    [false, [false]],
    [true, []],
  ])('a device with onLine %s at the start is reported as %j, then follows the events', (onLine, atStart) => {
    const win = fakeWindow(onLine);
    const seen: boolean[] = [];
    createNetworkWatch(win as unknown as Window).watch((online) => seen.push(online));
    expect(seen).toEqual(atStart);
    win.fire('online');
    win.fire('offline');
    expect(seen).toEqual([...atStart, true, false]);
  });
});
