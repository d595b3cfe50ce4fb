// The console's calls to the staff API. The session token lives in memory only: a reload or a
// closed tab signs out, and nothing of it is kept on the machine.

export type Role = 'researcher' | 'coordinator';

export interface StaffSession {
  token: string;
  username: string;
  role: Role;
  idleSeconds: number;
}

export class SessionEnded extends Error {}

/**
 * Thrown as a plain object rather than an Error, so `instanceof SessionEnded` separates a lost
 * session from an ordinary refusal.
 */
export interface ApiError {
  status: number;
  title: string;
}

let session: StaffSession | null = null;
/**
 * A set, so a listener added twice still runs once.
 */
const listeners = new Set<() => void>();

export const currentSession = () => session;
export function onSessionEnded(listener: () => void): void {
  listeners.add(listener);
}

/**
 * The session is cleared before the listeners run, so one that reads `currentSession` already gets
 * null.
 */
function ended(): never {
  session = null;
  for (const l of listeners) l();
  throw new SessionEnded('Your console session has ended; sign in again');
}

/**
 * A body that is not JSON still yields an error, titled with the status text or, when that is
 * empty, the fixed sentence.
 */
async function refusal(res: Response): Promise<ApiError> {
  try {
    const body = (await res.json()) as { title?: string };
    return { status: res.status, title: body.title ?? res.statusText };
  } catch {
    return { status: res.status, title: res.statusText || 'The server did not answer' };
  }
}

async function call(method: string, path: string, body?: unknown): Promise<Response> {
  const headers: Record<string, string> = {};
  if (session) headers.authorization = `Bearer ${session.token}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(`../api/v1/staff/${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body), cache: 'no-store' });
  // A 401 without a session, such as a refused sign-in, falls through to `refusal` and leaves the
  // listeners alone.
  if (res.status === 401 && session) ended();
  if (!res.ok) throw await refusal(res);
  return res;
}

export async function signIn(username: string, password: string, code: string): Promise<StaffSession> {
  const res = await call('POST', 'session', { username, password, code });
  session = ((await res.json()) as { data: StaffSession }).data;
  return session;
}

/**
 * The local session goes even when the request fails, though the failure still reaches the caller;
 * listeners run only if the server answers 401.
 */
export async function signOut(): Promise<void> {
  try {
    if (session) await call('DELETE', 'session');
  } finally {
    session = null;
  }
}

export async function getJson<T>(path: string): Promise<T> {
  return ((await (await call('GET', path)).json()) as { data: T }).data;
}

export async function post(path: string): Promise<void> {
  await call('POST', path);
}

/** Fetches a file with the session and hands it to the browser as a download. */
export async function download(path: string): Promise<void> {
  const res = await call('GET', path);
  const name = /filename="([^"]+)"/.exec(res.headers.get('content-disposition') ?? '')?.[1] ?? 'velu-download';
  const url = URL.createObjectURL(await res.blob());
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  document.body.append(a);
  a.click();
  a.remove();
  // The click only starts the download, so the blob's address has to outlive it for a while.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

export function query(params: Record<string, string | number | boolean | undefined | null>): string {
  const q = new URLSearchParams();
  // Zero is kept, while empty, missing and false values are dropped: { page: 0, all: true, q: '' }
  // gives ?page=0&all=1.
  for (const [k, v] of Object.entries(params)) if (v !== undefined && v !== null && v !== '' && v !== false) q.set(k, v === true ? '1' : String(v));
  const text = q.toString();
  return text ? `?${text}` : '';
}
