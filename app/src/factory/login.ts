import type { FactoryContext } from './context';
import { storeDayKey } from './context';
import { createAuthenticationService, type LoginAnswer } from '../common/app/auth/authentication-service';

export type LoginOutcome =
  | { kind: 'refused'; status: number; answer: LoginAnswer }
  /** no answer at all: the device is offline or the backend cannot be reached */
  | { kind: 'unanswered' }
  | { kind: 'token-failed' }
  | { kind: 'signed-in'; next: '/dashboard/' | '/onboard/01/' };

/** What the log-in needs of the user module (handed in because the modules are built separately). */
export interface LoginUserOps {
  requestToken(callback: (token: string | false) => void): void;
  registerDevicePush(): void;
}

/** The backend's machine-readable reason for refusing a right password on an account whose activation link was never opened. */
export function isNotActivated(answer: LoginAnswer | undefined): boolean {
  const data = answer?.data as { reason?: unknown } | undefined;
  return data?.reason === 'not_activated';
}

export function createLoginOps(ctx: FactoryContext, user: LoginUserOps) {
  const auth = createAuthenticationService(ctx);

  /**
   * The log-in: the password is checked first with a plain JSON body; only an accepted pair
   * becomes the Basic credential, and that credential is spent on the one token exchange
   * whose bearer token then signs every later call.
   */
  function logIn(email: string, password: string, done: (outcome: LoginOutcome) => void): void {
    auth.Login(email, password, (answer, status) => {
      if (status === 0) {
        done({ kind: 'unanswered' });
        return;
      }
      if (status !== 200) {
        done({ kind: 'refused', status, answer });
        return;
      }
      auth.SetCredentials(email, password);
      const record = (answer.data ?? {}) as Record<string, any>;
      ctx.events.emit('signedIn', record);
      user.requestToken((token) => {
        if (!token) {
          // A login without a token is of no use to any screen; it is not kept half-made.
          auth.ClearCredentials();
          done({ kind: 'token-failed' });
          return;
        }
        storeDayKey(ctx);
        user.registerDevicePush();
        if (record.onboardingComplete === true) {
          ctx.events.emit('dashboardReset', undefined);
          done({ kind: 'signed-in', next: '/dashboard/' });
        } else {
          done({ kind: 'signed-in', next: '/onboard/01/' });
        }
      });
    });
  }

  return {
    logIn,
    /** the start of the log-in, forgot-password and recover-password screens: no stored login, no credential header */
    clearCredentials: () => auth.ClearCredentials(),
  };
}
