/*
 * Holds the callbacks in arrays private to each double and runs them synchronously, so code under
 * test sees nothing until the test calls a fire method.
 */
import type { DevicePlatform, PlatformId } from './device';

/** A device shell driven by the test: it becomes ready and changes visibility when told to. */
export interface DevicePlatformDouble extends DevicePlatform {
  fireReady(): void;
  fireVisibility(visible: boolean): void;
}

export function createDevicePlatformDouble(platformId: PlatformId = 'browser', shellVersion = 'test'): DevicePlatformDouble {
  let ready = false;
  const readyFns: Array<() => void> = [];
  const visibilityFns: Array<(visible: boolean) => void> = [];
  return {
    id: () => platformId,
    version: () => shellVersion,
    onReady(fn) {
      if (ready) fn();
      else readyFns.push(fn);
    },
    onVisibilityChange(fn) {
      visibilityFns.push(fn);
    },
    fireReady() {
      ready = true;
      // Taking the queue out with splice(0) keeps a second fireReady() from running the same
      // callbacks again.
      readyFns.splice(0).forEach((fn) => fn());
    },
    fireVisibility(visible) {
      visibilityFns.forEach((fn) => fn(visible));
    },
  };
}
