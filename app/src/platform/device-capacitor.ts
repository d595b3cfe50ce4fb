import type { DevicePlatform, PlatformId } from './device';

/** The parts of the shell's core bridge this adapter uses (`Capacitor` of @capacitor/core). */
export interface ShellCore {
  getPlatform(): string;
}

/** The parts of the shell's app plugin (`App` of @capacitor/app) the device adapters use. */
export interface ShellAppPlugin {
  getInfo(): Promise<{ version: string; build?: string }>;
  addListener(eventName: 'appStateChange', fn: (state: { isActive: boolean }) => void): Promise<unknown>;
  addListener(eventName: 'appUrlOpen', fn: (event: { url: string }) => void): Promise<unknown>;
}

export function platformIdOf(core: ShellCore): PlatformId {
  const id = core.getPlatform();
  return id === 'android' || id === 'ios' ? id : 'browser';
}

/**
 * A phone's device shell. Its bridge is in place before the page's scripts run, so "ready" is
 * the first answer of the app plugin: from then on plugins answer, and the shell's version is
 * known for the start-up line. Ready handlers run once, later than the call that registers them.
 */
export function createCapacitorPlatform(core: ShellCore, app: ShellAppPlugin, onError: (e: unknown) => void = () => {}): DevicePlatform {
  const id = platformIdOf(core);
  let version = '';
  let ready = false;
  const readyFns: Array<() => void> = [];

  void app
    .getInfo()
    .then(
      (info) => {
        version = info.build ? `${info.version} (${info.build})` : info.version;
      },
      // a shell that cannot say its version still runs the app
      onError,
    )
    .then(() => {
      ready = true;
      readyFns.splice(0).forEach((fn) => fn());
    });

  return {
    id: () => id,
    version: () => version,
    onReady(fn) {
      if (ready) queueMicrotask(fn);
      else readyFns.push(fn);
    },
    onVisibilityChange(fn) {
      // the web view's own visibility events are not reliable when the whole app is paused
      app.addListener('appStateChange', (state) => fn(state.isActive)).catch(onError);
    },
  };
}
