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

/**
 * A signed-in start makes its first backend calls as soon as the screen's script arrives; fetching
 * the client alongside that script, rather than after it, takes one round trip off the first screen.
 */
export function preloadHttpClient(): void {
  void import('axios').catch(() => undefined);
}

type Use = Parameters<AxiosInstance['interceptors']['request']['use']>;
type UseResponse = Parameters<AxiosInstance['interceptors']['response']['use']>;

/**
 * The one HTTP client of the app. It behaves as an axios instance (shared default headers,
 * request hook, interceptors, the same promises and errors) but loads axios with the first
 * request: the welcome and log-in screens make none, and axios is a fifth of the first screen's
 * script otherwise. Default headers are read at the moment of each call, as axios itself does,
 * so a header set right before a call is the one that call carries.
 */
export function createHttp(
  baseUrl: string = normaliseBaseUrl(import.meta.env?.VITE_BACKEND_URL),
  log?: (line: string) => void,
): AxiosInstance {
  const common: Record<string, unknown> = {};
  const requestUses: Use[] = [];
  const responseUses: UseResponse[] = [];
  let real: Promise<AxiosInstance> | undefined;
  let loaded: AxiosInstance | undefined;

  const load = () =>
    (real ??= import('axios').then(({ default: axios }) => {
      const instance = axios.create();
      // axios runs request interceptors last-registered first, so registering in the same order
      // as on a plain instance keeps their order
      instance.interceptors.request.use(createRequestHook(normaliseBaseUrl(baseUrl), log));
      requestUses.forEach((args) => instance.interceptors.request.use(...args));
      responseUses.forEach((args) => instance.interceptors.response.use(...args));
      loaded = instance;
      return instance;
    }));

  function request<T = any>(config: AxiosRequestConfig): Promise<AxiosResponse<T>> {
    const headers = { ...common, ...((config.headers as Record<string, unknown> | undefined) ?? {}) };
    return load().then((instance) => instance.request<T>({ ...config, headers: headers as AxiosRequestConfig['headers'] }));
  }
  const withoutBody = (method: string) => (url: string, config: AxiosRequestConfig = {}) => request({ ...config, method, url });
  const withBody = (method: string) => (url: string, data?: unknown, config: AxiosRequestConfig = {}) => request({ ...config, method, url, data });

  const client = {
    defaults: { headers: { common } },
    interceptors: {
      request: {
        use: (...args: Use) => {
          if (loaded) return loaded.interceptors.request.use(...args);
          requestUses.push(args);
          return requestUses.length;
        },
      },
      response: {
        use: (...args: UseResponse) => {
          if (loaded) return loaded.interceptors.response.use(...args);
          responseUses.push(args);
          return responseUses.length;
        },
      },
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
  return client as unknown as AxiosInstance;
}
