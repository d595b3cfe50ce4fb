import type { LoginRecord } from './context';

/**
 * What the data service announces on the app-wide bus. The data layer never writes view state
 * or starts screens itself; the app module (`velu/app-ctrl.ts`, `reactToDataEvents`) listens and
 * does that.
 */
export type DataEvents = {
  /** the stored login was written (e-mail only after the password check, then with the token) or cleared (null) */
  loginStored: LoginRecord | null;
  /** the password check succeeded: the user's record as the backend sent it */
  signedIn: Record<string, any>;
  /** a log-in of a user who finished onboarding: the dashboard may open today's diary once more */
  dashboardReset: void;
  /** a screen asked for the user: the password typed at log-in or sign-up is dropped */
  userRequested: void;
  /** the user logged out: the records and the stored login are gone */
  loggedOut: void;
  /** the stored login was dropped because a write found none: the app goes back to the start */
  sessionReset: void;
  /**
   * the backend refused the stored bearer token (expired or revoked): the login is ended on this
   * device as by a log-out, and the user must log in again
   */
  sessionEnded: { email: string };
  /** whether the backend answers: false when a request got no answer at all, true once one does */
  connectionChanged: { online: boolean };
  /** the app came back (or was sent away) on a new day: it starts over on the dashboard */
  dayChanged: void;
};

/** The part of a mitt emitter the data service uses. */
export interface DataEventBus {
  emit<K extends keyof DataEvents>(type: K, event: DataEvents[K]): void;
}
