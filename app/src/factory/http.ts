import type { AxiosInstance, AxiosRequestConfig, AxiosResponse, InternalAxiosRequestConfig } from 'axios';

/** The backend's scheme and host, without a trailing slash; empty means the app's own origin. */
export function normaliseBaseUrl(raw: string | undefined): string {
  return (raw ?? '').trim().replace(/\/+$/, '');
}

/**
 * Backend and content calls are written as `/api/...` and `/data/...` all over the app; this is the
 * one place that knows where the backend lives. A plain prefix test on purpose: every other URL
 * (templates, pictures, media) stays relative to the app's own origin.
 */
export function withBackend(url: string, baseUrl: string): string {
  return url.startsWith('/api') || url.startsWith('/data') ? baseUrl + url : url;
}

/** The activation code travels in the path; it is a one-time secret and stays out of the console. */
export function redactCodes(url: string): string {
  return url.replace(/(\/activate\/)[^/?#]+/, '$1…');
}

export function createRequestHook(baseUrl: string, log: (line: string) => void = (l) => console.log(l)) {
  return (config: InternalAxiosRequestConfig): InternalAxiosRequestConfig => {
    if (typeof config.url === 'string') config.url = withBackend(config.url, baseUrl);
    log(redactCodes(String(config.url)));
    return config;
  };
}

type Headers = Record<string, unknown> & {
  get(name: string): unknown;
  set(name: string, value: unknown): Headers;
  has(name: string): boolean;
  delete(name: string): boolean;
};

/** A request's headers: a plain record whose names are looked up without regard to case. */
function headerBag(init: Record<string, unknown>): Headers {
  const bag = {} as Headers;
  const nameOf = (name: string) => Object.keys(bag).find((k) => k.toLowerCase() === name.toLowerCase());
  const methods = {
    get: (name: string) => {
      const k = nameOf(name);
      return k === undefined ? undefined : bag[k];
    },
    set: (name: string, value: unknown) => {
      const k = nameOf(name);
      if (k !== undefined && k !== name) delete bag[k];
      // values are kept trimmed, as they go out
      bag[name] = typeof value === 'string' ? value.trim() : value;
      return bag;
    },
    has: (name: string) => nameOf(name) !== undefined,
    delete: (name: string) => {
      const k = nameOf(name);
      if (k === undefined) return false;
      delete bag[k];
      return true;
    },
  };
  for (const [k, v] of Object.entries(methods)) Object.defineProperty(bag, k, { value: v, enumerable: false });
  for (const [k, v] of Object.entries(init)) bag.set(k, v);
  return bag;
}

/** A call that was refused (`response` set) or got no answer, shaped as the rest of the app reads errors. */
export class HttpError extends Error {
  readonly isAxiosError = true;
  readonly status?: number;
  constructor(
    message: string,
    readonly code: string,
    readonly config: InternalAxiosRequestConfig,
    readonly response?: AxiosResponse,
  ) {
    super(message);
    this.name = 'AxiosError';
    this.status = response?.status;
  }
}

/** Query parameters as the address carries them (spaces as "+", ":" "$" "," "[" "]" left readable). */
function withParams(url: string, params: unknown): string {
  if (!params || typeof params !== 'object') return url;
  const enc = (v: string) =>
    encodeURIComponent(v).replace(/%3A/gi, ':').replace(/%24/g, '$').replace(/%2C/gi, ',').replace(/%20/g, '+').replace(/%5B/gi, '[').replace(/%5D/gi, ']');
  const parts: string[] = [];
  for (const [k, v] of Object.entries(params as Record<string, unknown>)) {
    if (v === undefined || v === null) continue;
    for (const one of Array.isArray(v) ? v : [v]) {
      const text = one instanceof Date ? one.toISOString() : typeof one === 'object' ? JSON.stringify(one) : String(one);
      parts.push(enc(Array.isArray(v) ? k + '[]' : k) + '=' + enc(text));
    }
  }
  if (parts.length === 0) return url;
  const bare = url.split('#')[0]!;
  return bare + (bare.includes('?') ? '&' : '?') + parts.join('&');
}

/** Objects and arrays go as JSON; strings, forms, files and buffers as they are. */
function isJsonBody(data: unknown): boolean {
  if (data === null || typeof data !== 'object') return false;
  const plain = ['FormData', 'Blob', 'ArrayBuffer', 'URLSearchParams', 'ReadableStream'];
  return !plain.some((name) => {
    const type = (globalThis as Record<string, unknown>)[name];
    return typeof type === 'function' && data instanceof (type as new () => unknown);
  }) && !ArrayBuffer.isView(data);
}

function answerData(config: InternalAxiosRequestConfig, text: string, headers: Record<string, string>): unknown {
  const transforms = config.transformResponse;
  if (transforms) {
    return (Array.isArray(transforms) ? transforms : [transforms]).reduce<unknown>((d, t) => t.call(config, d, headers as never, undefined), text);
  }
  if (config.responseType && config.responseType !== 'json') return text;
  if (!text) return text;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

async function sendWithFetch(config: InternalAxiosRequestConfig): Promise<AxiosResponse> {
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(config.headers as Record<string, unknown>)) {
    if (v !== undefined && v !== null && v !== false) headers[k] = String(v);
  }
  const method = (config.method ?? 'get').toUpperCase();
  let res: Response;
  try {
    res = await fetch(withParams(String(config.url ?? ''), config.params), {
      method,
      headers,
      body: method === 'GET' || method === 'HEAD' ? undefined : (config.data as BodyInit | undefined),
      credentials: config.withCredentials ? 'include' : 'same-origin',
      signal: config.signal as AbortSignal | undefined,
    });
  } catch (err) {
    const aborted = (err as { name?: string } | undefined)?.name === 'AbortError';
    throw new HttpError(aborted ? 'canceled' : 'Network Error', aborted ? 'ERR_CANCELED' : 'ERR_NETWORK', config);
  }
  const answerHeaders: Record<string, string> = {};
  res.headers.forEach((v, k) => (answerHeaders[k] = v));
  const text = await res.text();
  const response: AxiosResponse = {
    data: answerData(config, text, answerHeaders),
    status: res.status,
    statusText: res.statusText,
    headers: answerHeaders,
    config,
    request: undefined,
  };
  const valid = config.validateStatus ?? ((status: number) => status >= 200 && status < 300);
  if (valid && !valid(res.status)) {
    throw new HttpError(`Request failed with status code ${res.status}`, res.status >= 500 ? 'ERR_BAD_RESPONSE' : 'ERR_BAD_REQUEST', config, response);
  }
  return response;
}

type Use = Parameters<AxiosInstance['interceptors']['request']['use']>;
type UseResponse = Parameters<AxiosInstance['interceptors']['response']['use']>;

const holds = new WeakMap<object, () => () => void>();

/**
 * Holds the answers of `http` until the returned release is called: an answer that arrives
 * meanwhile waits, then goes through the response interceptors registered by then. The page
 * start asks for a signed-in user's records before the data service (whose interceptors watch
 * every answer) exists, and releases once it does.
 */
export function holdAnswers(http: AxiosInstance): () => void {
  const hold = holds.get(http);
  if (!hold) throw new Error('holdAnswers: not a client made by createHttp');
  return hold();
}

/**
 * The one HTTP client of the app, over the browser's own `fetch`: shared default headers (read at
 * the moment of each call, so a header set right before a call is the one that call carries), the
 * request hook, request and response interceptors, and the promises and errors the app reads (an
 * answer's `data`, `status` and `headers`; a refusal's `response`; `code` "ERR_NETWORK" when no
 * answer came). It is small enough to be in the first script, so a signed-in start's record
 * requests leave as soon as that script runs. A call's own `adapter` replaces the network.
 */
export function createHttp(
  baseUrl: string = normaliseBaseUrl(import.meta.env?.VITE_BACKEND_URL),
  log?: (line: string) => void,
): AxiosInstance {
  const common: Record<string, unknown> = {};
  // request interceptors run last-registered first, so the hook, registered first, runs last
  const requestUses: Use[] = [[createRequestHook(normaliseBaseUrl(baseUrl), log) as Use[0]]];
  const responseUses: UseResponse[] = [];
  let gate: Promise<void> = Promise.resolve();
  // the interceptors registered when the answer is let through, in the order registered
  const intercepted = (answer: () => Promise<AxiosResponse>) =>
    gate.then(() => responseUses.reduce<Promise<any>>((p, [ok, fail]) => p.then(ok ?? undefined, fail ?? undefined), answer()));

  function request<T = any>(config: AxiosRequestConfig): Promise<AxiosResponse<T>> {
    const own = { ...((config.headers as Record<string, unknown> | undefined) ?? {}) };
    const prepared = {
      ...config,
      method: (config.method ?? 'get').toLowerCase(),
      headers: headerBag({ Accept: 'application/json, text/plain, */*', ...common, ...own }),
    } as unknown as InternalAxiosRequestConfig;
    let chain: Promise<any> = Promise.resolve(prepared);
    for (const [ok, fail] of [...requestUses].reverse()) chain = chain.then(ok ?? undefined, fail ?? undefined);
    chain = chain.then((c: InternalAxiosRequestConfig) => {
      if (isJsonBody(c.data)) {
        c.data = JSON.stringify(c.data);
        if (!(c.headers as unknown as Headers).has('Content-Type')) c.headers.set('Content-Type', 'application/json');
      }
      const adapter = c.adapter;
      return typeof adapter === 'function' ? adapter(c) : sendWithFetch(c);
    });
    return chain.then(
      (res: AxiosResponse) => intercepted(() => Promise.resolve(res)),
      (err: unknown) => intercepted(() => Promise.reject(err)),
    ) as Promise<AxiosResponse<T>>;
  }
  const withoutBody = (method: string) => (url: string, config: AxiosRequestConfig = {}) => request({ ...config, method, url });
  const withBody = (method: string) => (url: string, data?: unknown, config: AxiosRequestConfig = {}) => request({ ...config, method, url, data });

  const client = {
    defaults: { headers: { common } },
    interceptors: {
      request: { use: (...args: Use) => requestUses.push(args) - 1 },
      response: { use: (...args: UseResponse) => responseUses.push(args) - 1 },
    },
    request,
    get: withoutBody('get'),
    delete: withoutBody('delete'),
    head: withoutBody('head'),
    options: withoutBody('options'),
    post: withBody('post'),
    put: withBody('put'),
    patch: withBody('patch'),
  };
  holds.set(client, () => {
    let release!: () => void;
    const held = new Promise<void>((open) => (release = open));
    const before = gate;
    gate = before.then(() => held);
    return release;
  });
  return client as unknown as AxiosInstance;
}
