import { createSign } from 'node:crypto';
import type { OutboxRepository } from '../db/outbox.js';

export interface PushDevice {
  id: number;
  os: string;
  token: string;
}

export interface PushMessage {
  title: string;
  body: string;
  /** the app route a tap should open */
  route: string;
}

/** "sent"; or "gone" when the service says the token is dead and the registration should go. */
export type PushOutcome = 'sent' | 'gone';

/** Sends one push message to one device; throws when the service refuses for any other reason. */
export interface PushSender {
  readonly kind: 'dev' | 'fcm';
  send(device: PushDevice, message: PushMessage): Promise<PushOutcome>;
}

/** Without credentials a push is written to the dev outbox, beside the e-mails, so it can be seen. */
export function createDevPushSender(outbox: OutboxRepository, now: () => number): PushSender {
  return {
    kind: 'dev',
    async send(device, message) {
      await outbox.add(
        { to: `push:device-${device.id} (${device.os})`, subject: message.title, text: `${message.body}\n\nOpens ${message.route}`, html: null, links: [] },
        now(),
      );
      return 'sent';
    },
  };
}

export interface FcmSettings {
  projectId: string;
  clientEmail: string;
  /** PEM text of the service account's private key */
  privateKey: string;
  tokenUrl: string;
  apiUrl: string;
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

function jwt(settings: FcmSettings, nowSeconds: number): string {
  const enc = (v: object) => Buffer.from(JSON.stringify(v)).toString('base64url');
  const head = enc({ alg: 'RS256', typ: 'JWT' });
  const claims = enc({ iss: settings.clientEmail, scope: SCOPE, aud: settings.tokenUrl, iat: nowSeconds, exp: nowSeconds + 3600 });
  const signature = createSign('RSA-SHA256').update(`${head}.${claims}`).sign(settings.privateKey).toString('base64url');
  return `${head}.${claims}.${signature}`;
}

/**
 * The cloud messaging service's HTTP v1 API: a service-account assertion is exchanged for an
 * access token (kept until shortly before it runs out), then one request per device.
 */
export function createFcmPushSender(settings: FcmSettings, now: () => number, fetchImpl: typeof fetch = fetch): PushSender {
  let access: { token: string; until: number } | null = null;

  async function accessToken(): Promise<string> {
    const t = now();
    if (access && access.until > t + 60) return access.token;
    const res = await fetchImpl(settings.tokenUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion: jwt(settings, t) }).toString(),
    });
    if (!res.ok) throw new Error(`push service sign-in refused (${res.status})`);
    const body = (await res.json()) as { access_token?: string; expires_in?: number };
    if (!body.access_token) throw new Error('push service sign-in gave no access token');
    access = { token: body.access_token, until: t + (body.expires_in ?? 3600) };
    return access.token;
  }

  return {
    kind: 'fcm',
    async send(device, message) {
      const token = await accessToken();
      const url = `${settings.apiUrl.replace(/\/+$/, '')}/v1/projects/${encodeURIComponent(settings.projectId)}/messages:send`;
      const res = await fetchImpl(url, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({
          message: {
            token: device.token,
            notification: { title: message.title, body: message.body },
            data: { route: message.route },
          },
        }),
      });
      if (res.ok) return 'sent';
      if (res.status === 401) access = null;
      const text = await res.text().catch(() => '');
      // a token the service no longer knows will never work again
      if (res.status === 404 || /UNREGISTERED/.test(text)) return 'gone';
      throw new Error(`push service refused (${res.status})`);
    },
  };
}
