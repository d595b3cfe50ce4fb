/*
 * Exercises the URL rules and the shared HTTP client without touching the network. Calls through
 * the client carry their own adapter, which takes the place of the fetch step and runs after the
 * hook, the request interceptors and the JSON encoding, so what it receives is what would have
 * been sent. The tests compare that with the logged lines and with the answers handed back to the
 * caller.
 */
import { describe, expect, it, vi } from 'vitest';
import type { InternalAxiosRequestConfig } from 'axios';
import { createHttp, holdAnswers, withBackend } from './http';

const BASE = 'https://backend.example';

describe('request hook', () => {
  it.each([
    ['/data/tips.json', `${BASE}/data/tips.json`],
    ['/api/v1/me/?ts=1', `${BASE}/api/v1/me/?ts=1`],
    // a plain prefix test: any longer word after /api counts too
    ['/apiary/x', `${BASE}/apiary/x`],
    ['/database.json', `${BASE}/database.json`],
    ['views/home.vue', 'views/home.vue'],
    ['/common/gfx/logo.svg', '/common/gfx/logo.svg'],
    ['common/media/wave.mp3', 'common/media/wave.mp3'],
    ['https://elsewhere.example/api/v1/', 'https://elsewhere.example/api/v1/'],
  ])('%s goes to %s', (url, final) => {
    expect(withBackend(url, BASE)).toBe(final);
  });

  it('runs on every request of the shared client and logs the final URL once', async () => {
    const log = vi.fn();
    // The trailing slash is stripped inside createHttp; left in, the final URL would have a double
    // slash before data.
    const http = createHttp(BASE + '/', log);
    const sent: string[] = [];
    const adapter = async (config: InternalAxiosRequestConfig) => {
      sent.push(String(config.url));
      return { data: {}, status: 200, statusText: 'OK', headers: {}, config };
    };
    await http.get('/data/tips.json', { adapter });
    await http.get('views/home.vue', { adapter });
    expect(sent).toEqual([`${BASE}/data/tips.json`, 'views/home.vue']);
    expect(log.mock.calls).toEqual([[`${BASE}/data/tips.json`], ['views/home.vue']]);
  });

  it('keeps the activation code out of the console line but sends it', async () => {
    const log = vi.fn();
    const http = createHttp(BASE, log);
    let sent = '';
    await http.get('/api/v1/activate/s3cr3tC0de', {
      adapter: async (config: InternalAxiosRequestConfig) => {
        sent = String(config.url);
        return { data: {}, status: 200, statusText: 'OK', headers: {}, config };
      },
    });
    expect(sent).toBe(`${BASE}/api/v1/activate/s3cr3tC0de`);
    // Only the logged copy is redacted: the segment after /activate/ becomes an ellipsis, while
    // config.url keeps the code.
    expect(log.mock.calls).toEqual([[`${BASE}/api/v1/activate/…`]]);
  });

  it('leaves URLs relative when no backend is configured', () => {
    expect(withBackend('/api/v1/me/', '')).toBe('/api/v1/me/');
  });
});

describe('shared client', () => {
  it('sends the default header as it was when the call was made, and passes interceptors on', async () => {
    const http = createHttp(BASE, () => {});
    const seen: Array<{ url: string; auth: unknown; data: unknown; tagged: unknown }> = [];
    // Request interceptors run last registered first, so this one still sees the relative URL and
    // the hook completes it afterwards.
    http.interceptors.request.use((config) => {
      config.headers.set('X-Tag', 'kit');
      return config;
    });
    const adapter = async (config: InternalAxiosRequestConfig) => {
      seen.push({ url: String(config.url), auth: config.headers.get('Authorization'), data: config.data, tagged: config.headers.get('X-Tag') });
      return { data: { ok: 1 }, status: 200, statusText: 'OK', headers: {}, config };
    };
    http.defaults.headers.common['Authorization'] = 'Basic abc';
    // The default headers are copied synchronously inside post, but the adapter runs in a later
    // promise step. The switch to Bearer therefore happens before this adapter runs, and the call
    // must still carry Basic.
    const first = http.post('/api/v1/token', ['user.me'], { adapter });
    http.defaults.headers.common['Authorization'] = 'Bearer t0k';
    const second = http.get('/api/v1/me/', { adapter });
    expect((await first).data).toEqual({ ok: 1 });
    await second;
    expect(seen).toEqual([
      { url: `${BASE}/api/v1/token`, auth: 'Basic abc', data: '["user.me"]', tagged: 'kit' },
      { url: `${BASE}/api/v1/me/`, auth: 'Bearer t0k', data: undefined, tagged: 'kit' },
    ]);
  });

  it('holds answers until released, then passes them through the interceptors registered by then', async () => {
    const http = createHttp(BASE, () => {});
    // The hold is taken before any call, because an answer picks up the gate at the moment it
    // arrives.
    const release = holdAnswers(http);
    const adapter = async (config: InternalAxiosRequestConfig) => {
      if (config.url!.endsWith('/gone')) throw Object.assign(new Error('refused'), { response: { status: 401 } });
      return { data: 'ok', status: 200, statusText: 'OK', headers: {}, config };
    };
    const ok = http.get('/api/v1/me/', { adapter });
    const refused = http.get('/api/v1/gone', { adapter });
    let settled = false;
    void ok.then(() => (settled = true));
    // The timer fires only after the pending promise steps have run, so without the hold ok would
    // have settled by now.
    await new Promise((r) => setTimeout(r, 10));
    expect(settled).toBe(false);
    const seen: unknown[] = [];
    // Registered after both answers arrived but before the release; the list is read once the gate
    // opens, so both pass through here. The failure handler rejects again, otherwise refused would
    // resolve.
    http.interceptors.response.use(
      (res) => (seen.push(res.status), res),
      (err: { response: { status: number } }) => (seen.push(err.response.status), Promise.reject(err)),
    );
    release();
    expect((await ok).data).toBe('ok');
    await expect(refused).rejects.toMatchObject({ response: { status: 401 } });
    expect(seen.sort()).toEqual([200, 401]);
  });

  it('rejects with the axios error of a refused call, answer included', async () => {
    const http = createHttp(BASE, () => {});
    const adapter = async (config: InternalAxiosRequestConfig) => {
      const { AxiosError } = await import('axios');
      const response = { data: { status: 404, title: 'not found' }, status: 404, statusText: 'Not Found', headers: {}, config };
      // Thrown by the adapter, this error bypasses the client's own status check and must reach
      // the caller with its response intact.
      throw new AxiosError('Request failed with status code 404', 'ERR_BAD_REQUEST', config, null, response);
    };
    await expect(http.get('/api/v1/missing', { adapter })).rejects.toMatchObject({ response: { status: 404, data: { title: 'not found' } } });
  });
});
