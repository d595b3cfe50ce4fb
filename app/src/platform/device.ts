export type PlatformId = 'android' | 'ios' | 'browser';

/** The device shell the web view runs in (or the desktop browser). */
export interface DevicePlatform {
  /** platform identifier once ready; "browser" outside a device shell */
  id(): PlatformId;
  /** the shell's version text, for the start-up console line */
  version(): string;
  /** runs `fn` once the shell reports it is ready (at once if it already has) */
  onReady(fn: () => void): void;
  /** page visibility changes: the app sent to the background or brought back */
  onVisibilityChange(fn: (visible: boolean) => void): void;
}
