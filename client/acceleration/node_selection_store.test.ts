import { describe, expect, it } from 'vitest';
import { NodeSelectionStore, resolveSelectedNode } from './node_selection_store';
import type { SecureStore } from '../platform/index';

class MemoryStore implements SecureStore {
  readonly entries = new Map<string, string>();
  readonly calls: string[] = [];
  failWrites = false;

  async read(key: string): Promise<string | null> {
    this.calls.push(`read ${key}`);
    return this.entries.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    this.calls.push(`write ${key}=${value}`);
    await Promise.resolve();
    if (this.failWrites) throw new Error('keystore locked');
    this.entries.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.calls.push(`delete ${key}`);
    this.entries.delete(key);
  }
}

describe('resolveSelectedNode', () => {
  it.each([
    { ids: [3, 7, 9], stored: 7, current: null, expected: 7 },
    { ids: [3, 9], stored: 7, current: null, expected: 3 },
    { ids: [3, 7, 9], stored: 7, current: 9, expected: 9 },
    { ids: [3, 7, 9], stored: 7, current: 4, expected: 7 },
    { ids: [3, 7, 9], stored: null, current: null, expected: 3 },
    { ids: [], stored: 7, current: 7, expected: null },
  ])('list $ids, stored $stored, current $current gives $expected', ({ ids, stored, current, expected }) => {
    expect(resolveSelectedNode(ids, stored, { currentId: current })).toBe(expected);
  });
});

describe('NodeSelectionStore', () => {
  it('keeps each account under its own key, role first', async () => {
    const secure = new MemoryStore();
    const store = new NodeSelectionStore(secure);
    await store.save(7, 0, 57);
    await store.save(12, 1, 58);
    expect(secure.entries.get('kelvaro_selected_node_v1_0_57')).toBe('7');
    expect(await store.load(0, 57)).toBe(7);
    expect(await store.load(1, 58)).toBe(12);
    expect(await store.load(0, 58)).toBeNull();
  });

  it.each([null, 0, -3])('saving %s deletes the entry', async (nodeId) => {
    const secure = new MemoryStore();
    const store = new NodeSelectionStore(secure);
    await store.save(7, 0, 57);
    await store.save(nodeId, 0, 57);
    expect(secure.entries.has('kelvaro_selected_node_v1_0_57')).toBe(false);
    expect(await store.load(0, 57)).toBeNull();
  });

  it.each(['', 'abc', '0', '-4', '7.5', '7x', ' '])('a stored %j reads as none', async (value) => {
    const secure = new MemoryStore();
    secure.entries.set('kelvaro_selected_node_v1_0_57', value);
    expect(await new NodeSelectionStore(secure).load(0, 57)).toBeNull();
  });

  it.each([
    { role: 0, userId: 0 },
    { role: -1, userId: 57 },
  ])('an account with role $role and user $userId is neither read nor written', async ({ role, userId }) => {
    const secure = new MemoryStore();
    const store = new NodeSelectionStore(secure);
    await store.save(7, role, userId);
    expect(await store.load(role, userId)).toBeNull();
    expect(secure.calls).toEqual([]);
  });

  it('applies writes in call order and lets no read overtake them', async () => {
    const secure = new MemoryStore();
    const store = new NodeSelectionStore(secure);
    const first = store.save(3, 0, 57);
    const second = store.save(9, 0, 57);
    const read = store.load(0, 57);
    await Promise.all([first, second]);
    expect(await read).toBe(9);
    expect(secure.calls).toEqual([
      'write kelvaro_selected_node_v1_0_57=3',
      'write kelvaro_selected_node_v1_0_57=9',
      'read kelvaro_selected_node_v1_0_57',
    ]);
  });

  it('reports a failed write to its caller and keeps the queue going', async () => {
    const secure = new MemoryStore();
    const store = new NodeSelectionStore(secure);
    secure.failWrites = true;
    const failing = store.save(3, 0, 57);
    await expect(failing).rejects.toThrow('keystore locked');
    secure.failWrites = false;
    await store.save(9, 0, 57);
    expect(await store.load(0, 57)).toBe(9);
  });
});
