import type { FactoryContext, LoginRecord } from '../../../factory/context';
import { LOGIN_KEY } from '../../../factory/context';
import { Base64 } from './base64';

/** Body of the authenticate answer; `data` is the user's record on success. */
export interface LoginAnswer {
  status?: number | string;
  title?: string;
  data?: Record<string, any>;
  [extra: string]: unknown;
}

export type LoginCallback = (body: LoginAnswer, status: number) => void;

export interface AuthenticationService {
  Login(email: string, password: string, callback: LoginCallback): void;
  SetCredentials(email: string, password: string): void;
  ClearCredentials(): void;
}

type AuthContext = Pick<FactoryContext, 'http' | 'events' | 'credentials'>;

export function createAuthenticationService(ctx: AuthContext): AuthenticationService {
  const setHeader = (value: string) => {
    ctx.http.defaults.headers.common['Authorization'] = value;
  };

  return {
    Login(email, password, callback) {
      ctx.http
        .post('/api/v1/authenticate', { email, password })
        .then(
          (res) => callback(asBody(res.data, res.status), res.status),
          (err) => {
            // No answer at all (offline) still reaches the screen, as status 0.
            const status: number = err?.response?.status ?? 0;
            callback(asBody(err?.response?.data, status), status);
          },
        );
    },

    SetCredentials(email, password) {
      setHeader('Basic ' + Base64.encode(email + ':' + password));
      // The stored login holds the e-mail only; the password lives in the header for the
      // one token exchange that follows and nowhere else.
      const record: LoginRecord = { currentUser: { email } };
      ctx.credentials.setItem(LOGIN_KEY, JSON.stringify(record));
      ctx.events.emit('loginStored', record);
    },

    ClearCredentials() {
      ctx.credentials.removeItem(LOGIN_KEY);
      ctx.events.emit('loginStored', null);
      setHeader('Basic ');
    },
  };
}

function asBody(data: unknown, status: number): LoginAnswer {
  if (data && typeof data === 'object' && !Array.isArray(data)) return data as LoginAnswer;
  return { status };
}
