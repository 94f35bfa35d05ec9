import { describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../main/testing/fake_host';
import { NodeListCache } from './node_list_cache';
import { PlatformNode } from './platform_client/index';

const node = PlatformNode.fromMap({
  id: 7,
  bizKey: 'socks5',
  ip: '203.0.113.9',
  port: 1080,
  account: 'node-user',
  password: 'node-secret',
  area: '广东 广州',
  isp: '电信',
  tag: '游戏',
  status: 'active',
  expireAt: '2027-01-01 00:00:00',
});

describe('NodeListCache', () => {
  it('keeps what a node shows under the account’s own key, and never its credentials', async () => {
    const store = new MemorySecureStore();
    const cache = new NodeListCache(store);
    await cache.save(0, 57, [node], 1_700_000_000_000);
    const stored = store.entries.get('kelvaro_node_list_cache_v1_0_57') ?? '';
    expect(stored).not.toContain('node-user');
    expect(stored).not.toContain('node-secret');
    const kept = await cache.load(0, 57);
    expect(kept?.syncedAt).toBe(1_700_000_000_000);
    expect(kept?.nodes.map((n) => [n.id, n.label, n.ip, n.port, n.isActive, n.account, n.password])).toEqual([
      [7, '游戏', '203.0.113.9', 1080, true, '', ''],
    ]);
    // Another account on the same device has nothing kept.
    expect(await cache.load(0, 58)).toBeNull();
    expect(await cache.load(1, 57)).toBeNull();
    await cache.clear(0, 57);
    expect(await cache.load(0, 57)).toBeNull();
  });

  it.each([
    ['not JSON', '{'],
    ['a list, not an object', '[]'],
    ['no sync time', JSON.stringify({ nodes: [] })],
    ['no node list', JSON.stringify({ syncedAt: 5 })],
  ])('reads an entry that is %s as nothing kept', async (_case, value) => {
    const store = new MemorySecureStore();
    store.entries.set('kelvaro_node_list_cache_v1_0_57', value);
    expect(await new NodeListCache(store).load(0, 57)).toBeNull();
  });

  it('gives a stored entry that carries credentials back without them', async () => {
    const store = new MemorySecureStore();
    store.entries.set(
      'kelvaro_node_list_cache_v1_0_57',
      JSON.stringify({
        syncedAt: 5,
        nodes: [{ id: 3, ip: '198.51.100.1', port: 1, account: 'a', password: 'p' }],
      }),
    );
    const kept = await new NodeListCache(store).load(0, 57);
    expect(kept?.nodes.map((n) => [n.account, n.password])).toEqual([['', '']]);
  });

  it('neither reads nor writes for an account the platform did not name', async () => {
    const store = new MemorySecureStore();
    const cache = new NodeListCache(store);
    await cache.save(0, 0, [node], 5);
    expect(store.entries.size).toBe(0);
    expect(await cache.load(0, 0)).toBeNull();
  });
});
