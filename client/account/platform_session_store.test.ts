/*
 * Checks how the session store writes, reads and clears its one entry, against a secure store held
 * in a map. The tests look at both sides: what the store gives back, and what is left in the map
 * under the key. Unusable content must end as null, while a rejection by the secure store itself
 * must reach the caller.
 */
import { describe, expect, it } from 'vitest';
import type { SecureStore } from '../platform/index';
import { PlatformSession } from './platform_client/index';
import { PlatformSessionStore, platformSessionKey } from './platform_session_store';

class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  async read(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
}

function storeHolding(value?: string) {
  const secure = new MemorySecureStore();
  // Seeded past the store's own save, so a test can plant text that save would not write. An empty
  // string counts as a value here; only undefined leaves the map empty.
  if (value !== undefined) secure.values.set(platformSessionKey, value);
  return { secure, store: new PlatformSessionStore(secure) };
}

describe('PlatformSessionStore', () => {
  it('saves the session as JSON under its key and loads it back', async () => {
    const { secure, store } = storeHolding();
    const session = new PlatformSession({
      accessToken: 'a',
      refreshCookie: 'r',
      deviceId: 'd',
      userId: 5,
      role: 2,
    });
    await store.save(session);
    // Key and JSON are spelled out rather than built from the constant, so renaming the key or
    // reordering the members fails here; installed apps would no longer find or match their entry.
    expect(secure.values.get('kelvaro_platform_session_v1')).toBe(
      '{"accessToken":"a","refreshCookie":"r","deviceId":"d","userId":5,"role":2}',
    );
    expect(await store.load()).toEqual(session);
    await store.clear();
    expect(secure.values.size).toBe(0);
    expect(await store.load()).toBeNull();
  });

  it.each<[string, string]>([
    ['an empty value', ''],
    ['no JSON', '{broken'],
    ['JSON that is no object', '[1,2]'],
    ['JSON null', 'null'],
    [
      'the emptied session of a sign-out',
      '{"accessToken":"","refreshCookie":"","deviceId":"d","userId":0,"role":0}',
    ],
  ])('gives no session for %s and leaves the value in place', async (_case, value) => {
    const { secure, store } = storeHolding(value);
    expect(await store.load()).toBeNull();
    // Loading must not delete what it cannot use.
    expect(secure.values.get(platformSessionKey)).toBe(value);
  });

  it('reads a user id written as digits', async () => {
    // The text "12" becomes 12, the role "x" falls back to 0 and the missing access token to an
    // empty one. The refresh cookie alone is enough for the session to be given back.
    const { store } = storeHolding('{"refreshCookie":"r","userId":"12","role":"x"}');
    expect(await store.load()).toMatchObject({ userId: 12, role: 0, refreshCookie: 'r', accessToken: '' });
  });

  it('passes a failure of the store itself on', async () => {
    const broken: SecureStore = {
      read: () => Promise.reject(new Error('keystore locked')),
      write: () => Promise.reject(new Error('keystore locked')),
      delete: () => Promise.reject(new Error('keystore locked')),
    };
    const store = new PlatformSessionStore(broken);
    await expect(store.load()).rejects.toThrow('keystore locked');
    await expect(store.save(new PlatformSession({}))).rejects.toThrow('keystore locked');
    await expect(store.clear()).rejects.toThrow('keystore locked');
  });
});
