import type { AuthenticationService, LoginAnswer } from '../common/app/auth/authentication-service';
import { storeDayKey, type FactoryContext } from '../factory/context';

export type LoginOutcome =
  | { kind: 'refused'; status: number; answer: LoginAnswer }
  | { kind: 'token-failed' }
  | { kind: 'signed-in'; next: '/dashboard/' | '/onboard/01/' };

export interface LoginSequenceDeps {
  auth: AuthenticationService;
  vf: {
    requestToken(callback: (token: string | false) => void): void;
    registerDevicePush(): void;
  };
  ctx: Pick<FactoryContext, 'state' | 'storage'>;
}

/**
 * The log-in: the password is checked first with a plain JSON body; only an accepted pair
 * becomes the Basic credential, and that credential is spent on the one token exchange
 * whose bearer token then signs every later call.
 */
export function runLoginSequence(
  deps: LoginSequenceDeps,
  email: string,
  password: string,
  done: (outcome: LoginOutcome) => void,
): void {
  const { auth, vf, ctx } = deps;
  auth.Login(email, password, (answer, status) => {
    if (status !== 200) {
      done({ kind: 'refused', status, answer });
      return;
    }
    auth.SetCredentials(email, password);
    const user = (answer.data ?? {}) as Record<string, any>;
    ctx.state.current_user = user;
    vf.requestToken((token) => {
      if (!token) {
        // A login without a token is of no use to any screen; it is not kept half-made.
        auth.ClearCredentials();
        done({ kind: 'token-failed' });
        return;
      }
      storeDayKey(ctx as FactoryContext);
      vf.registerDevicePush();
      if (user.onboardingComplete === true) {
        ctx.state.viewDashboardNum = 0;
        done({ kind: 'signed-in', next: '/dashboard/' });
      } else {
        done({ kind: 'signed-in', next: '/onboard/01/' });
      }
    });
  });
}
