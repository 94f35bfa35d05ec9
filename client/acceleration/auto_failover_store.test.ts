/*
 * Runs AutoFailoverStore over an in-memory store and checks that the setting reads as on unless
 * the stored text is `false`, and that a saved value survives a reload.
 */
import { describe, expect, it } from 'vitest';
import type { SecureStore } from '../platform/index';
import { AutoFailoverStore } from './auto_failover_store';

class MemorySecureStore implements SecureStore {
  readonly entries = new Map<string, string>();
  async read(key: string): Promise<string | null> {
    // A missing key reads as null, which is how the tests present a setting never saved.
    return this.entries.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.entries.delete(key);
  }
}

describe('AutoFailoverStore', () => {
  it.each([
    [null, true],
    ['true', true],
    ['false', false],
    ['garbage', true],
  ])('reads a stored %s as %s', async (stored, on) => {
    const secureStore = new MemorySecureStore();
    // The null row leaves the key absent, while the others write past the store to plant raw text.
    if (stored !== null) secureStore.entries.set('kelvaro_auto_failover', stored);
    expect(await new AutoFailoverStore(secureStore).load()).toBe(on);
  });

  it('keeps what was saved under its key', async () => {
    const secureStore = new MemorySecureStore();
    const store = new AutoFailoverStore(secureStore);
    await store.save(false);
    expect(secureStore.entries.get('kelvaro_auto_failover')).toBe('false');
    expect(await store.load()).toBe(false);
    await store.save(true);
    expect(await store.load()).toBe(true);
  });
});
