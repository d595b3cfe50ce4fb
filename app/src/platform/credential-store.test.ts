/*
 * Checks the secure login store against an in-memory device double: the preload on opening,
 * synchronous reads from memory, and changes written through to the device. A second case opens
 * the store over a device whose reads fail.
 */
import { describe, expect, it } from 'vitest';
import { createSecureStorageDouble } from './credential-store';
import { openSecureCredentialStore } from './credential-store-capacitor';

const LOGIN_KEY = 'veluglobals';

describe('secure credential store', () => {
  it('reads the stored login before the app needs it and writes the same JSON text through', async () => {
    const text = JSON.stringify({ currentUser: { email: 'teen@example.org', rest_token: 't0k' } });
    const device = createSecureStorageDouble({ [LOGIN_KEY]: text });
    const store = await openSecureCredentialStore(device, [LOGIN_KEY]);
    // synchronous, as the login check of every screen is
    expect(store.getItem(LOGIN_KEY)).toEqual({ currentUser: { email: 'teen@example.org', rest_token: 't0k' } });

    const next = JSON.stringify({ currentUser: { email: 'new@example.org' } });
    store.setItem(LOGIN_KEY, next);
    expect(store.getItem(LOGIN_KEY)).toEqual({ currentUser: { email: 'new@example.org' } });
    // One microtask turn is enough here, because the double's async `set` changes its map during
    // the call itself.
    await Promise.resolve();
    expect(device.data.get(LOGIN_KEY)).toBe(next);

    store.removeItem(LOGIN_KEY);
    await Promise.resolve();
    expect(store.getItem(LOGIN_KEY)).toBeNull();
    expect(device.data.has(LOGIN_KEY)).toBe(false);
  });

  it('starts signed out when the device store cannot be read', async () => {
    const errors: unknown[] = [];
    // Only `get` rejects, so the one reported error comes from the preload. The store still opens
    // with empty memory, which reads as null.
    const broken = { get: () => Promise.reject(new Error('locked')), set: async () => {}, remove: async () => {} };
    const store = await openSecureCredentialStore(broken, [LOGIN_KEY], (e) => errors.push(e));
    expect(store.getItem(LOGIN_KEY)).toBeNull();
    expect(errors).toHaveLength(1);
  });
});
