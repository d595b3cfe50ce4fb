/*
 * Runs the device login store over the fake secure-storage plugin, following a record from memory
 * through the adapter to the plugin's map. Opening a second store on the same plugin plays the
 * part of an app restart, since only the plugin's entries outlive the first store's memory.
 */
import { describe, expect, it } from 'vitest';
import { createCapacitorSecureStorage, openSecureCredentialStore } from './credential-store-capacitor';
import { createFakeSecureStoragePlugin } from './capacitor-fakes';

const LOGIN_KEY = 'veluglobals';
/**
 * A zero timer fires after the pending promise callbacks, so a background write's `catch` handler
 * has run by the time this resolves.
 */
const flush = () => new Promise<void>((done) => setTimeout(done, 0));

describe('login record in the secure-storage plugin', () => {
  it('survives a restart of the app and is gone from the device after log-out', async () => {
    const plugin = createFakeSecureStoragePlugin();
    const first = await openSecureCredentialStore(createCapacitorSecureStorage(plugin), [LOGIN_KEY]);
    expect(first.getItem(LOGIN_KEY)).toBeNull();

    // the two writes of the log-in: e-mail first, then with the bearer token
    first.setItem(LOGIN_KEY, JSON.stringify({ currentUser: { email: 'teen@example.org' } }));
    const full = JSON.stringify({ currentUser: { email: 'teen@example.org', rest_token: 't0k' } });
    first.setItem(LOGIN_KEY, full);
    await flush();
    // Both writes use one key, so the second replaces the first and a single value remains. Values
    // are compared because the fake prefixes its keys.
    expect([...plugin.entries.values()]).toEqual([full]);

    const restarted = await openSecureCredentialStore(createCapacitorSecureStorage(plugin), [LOGIN_KEY]);
    expect(restarted.getItem(LOGIN_KEY)).toEqual({ currentUser: { email: 'teen@example.org', rest_token: 't0k' } });

    restarted.removeItem(LOGIN_KEY);
    expect(restarted.getItem(LOGIN_KEY)).toBeNull();
    await flush();
    expect(plugin.entries.size).toBe(0);
    const again = await openSecureCredentialStore(createCapacitorSecureStorage(plugin), [LOGIN_KEY]);
    expect(again.getItem(LOGIN_KEY)).toBeNull();
  });

  it('keeps the app running on what it has when the plugin refuses a write', async () => {
    const plugin = createFakeSecureStoragePlugin();
    plugin.setItem = () => Promise.reject(new Error('osError'));
    const errors: unknown[] = [];
    const store = await openSecureCredentialStore(createCapacitorSecureStorage(plugin), [LOGIN_KEY], (e) => errors.push(e));
    store.setItem(LOGIN_KEY, JSON.stringify({ currentUser: { email: 'teen@example.org' } }));
    // Memory is updated before the plugin is called, so the rejected write does not undo it.
    expect(store.getItem(LOGIN_KEY)).toEqual({ currentUser: { email: 'teen@example.org' } });
    await flush();
    expect(errors).toHaveLength(1);
  });
});
