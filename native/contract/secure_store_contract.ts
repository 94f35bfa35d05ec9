/*
 * Registers a vitest suite that holds a `SecureStore` to its promises: text comes back exactly,
 * keys stay apart, changes outlive a restart, and calls on one key take effect in the order made.
 * Each test gets its store from the factory and releases it through the optional `close`. The
 * suite works only through the store's own methods, so `reopen` is its one way to see that
 * something was really persisted.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SecureStore } from '../../client/platform';

export interface SecureStoreUnderTest {
  store: SecureStore;
  /** A new store over the same stored data, as after a restart. */
  reopen: () => Promise<SecureStore>;
  close?: () => Promise<void>;
}

/** The behaviour every `SecureStore` owes the client. `make` gives a store over empty storage. */
export function secureStoreContract(name: string, make: () => Promise<SecureStoreUnderTest>): void {
  describe(`${name}: SecureStore contract`, () => {
    let subject: SecureStoreUnderTest;
    beforeEach(async () => {
      subject = await make();
    });
    afterEach(async () => {
      await subject.close?.();
    });

    it('reads null for a key never written, and after its delete', async () => {
      const { store } = subject;
      expect(await store.read('kelvaro_platform_session_v1')).toBeNull();
      await store.write('kelvaro_platform_session_v1', '{"accessToken":"a"}');
      expect(await store.read('kelvaro_platform_session_v1')).toBe('{"accessToken":"a"}');
      await store.delete('kelvaro_platform_session_v1');
      expect(await store.read('kelvaro_platform_session_v1')).toBeNull();
      // Deleting a key that is no longer there succeeds quietly.
      await expect(store.delete('kelvaro_platform_session_v1')).resolves.toBeUndefined();
    });

    it.each([
      ['an empty text', ''],
      ['Chinese text', '加速器节点：上海 01'],
      ['a large text', 'x'.repeat(256 * 1024)],
      ['control characters', '\u0000\n\r\t'],
    ])('keeps %s exactly', async (_case, value) => {
      await subject.store.write('k', value);
      // The empty text must come back as '' and not as null, which stands for an absent key.
      expect(await subject.store.read('k')).toBe(value);
    });

    it('keeps keys apart however they are spelt', async () => {
      // Spellings that would collide or fail if used as file names: 'a' and 'A' where case is
      // ignored, path separators, a name of 2,000 characters and an empty one.
      const keys = ['a', 'A', '../a', 'a/b', 'kelvaro_selected_node_v1_1_42', '节点', 'k'.repeat(2000), ''];
      // Everything is written before the first read, so merged keys show up: if 'a' and 'A' shared
      // a place, 'a' would read `value 1`.
      for (const [index, key] of keys.entries()) await subject.store.write(key, `value ${index}`);
      for (const [index, key] of keys.entries()) expect(await subject.store.read(key)).toBe(`value ${index}`);
    });

    it('replaces a value on a second write', async () => {
      await subject.store.write('k', 'first');
      await subject.store.write('k', 'second');
      expect(await subject.store.read('k')).toBe('second');
    });

    it('keeps values, replacements and deletions across a restart', async () => {
      await subject.store.write('kept', 'one');
      await subject.store.write('replaced', 'old');
      await subject.store.write('replaced', 'new');
      await subject.store.write('deleted', 'gone');
      await subject.store.delete('deleted');
      const reopened = await subject.reopen();
      expect(await reopened.read('kept')).toBe('one');
      expect(await reopened.read('replaced')).toBe('new');
      expect(await reopened.read('deleted')).toBeNull();
    });

    it('applies writes and deletes to one key in call order, even when not awaited', async () => {
      const { store } = subject;
      // All twenty writes start in the same turn, none waiting for the one before.
      const writes = Array.from({ length: 20 }, (_, i) => store.write('k', `v${i}`));
      // Issued after the writes, so it must see the last of them, `v19`, though none was awaited.
      const read = store.read('k');
      await Promise.all(writes);
      expect(await read).toBe('v19');
      expect(await store.read('k')).toBe('v19');
      const deleted = store.delete('k');
      // If the delete finished after this write, the key would read null.
      const rewritten = store.write('k', 'after');
      await Promise.all([deleted, rewritten]);
      expect(await store.read('k')).toBe('after');
    });
  });
}
