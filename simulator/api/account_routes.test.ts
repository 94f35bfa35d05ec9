/*
 * Checks what a signed-in account can read: its nodes in pages, its invite links and its profile,
 * plus the answers for an unknown path and a wrong method. Each test builds its own simulator and
 * relies on the seeded demo or fresh account, so the counts and texts below must change together
 * with the seed.
 */
import { describe, expect, it } from 'vitest';
import { accountOf, callApi, signIn } from '../testing/api_test_client';
import { day } from '../platform_dates';
import { createSimulator } from '../simulator';

describe('owned nodes and account data', () => {
  it('lists the seeded nodes with the hidden ones among them, in pages', async () => {
    const now = Date.parse('2026-03-07T01:00:00Z');
    const simulator = createSimulator({ now: () => now, packageSize: 1024 });
    const { token } = await signIn(simulator.transport);
    const page = await callApi(simulator.transport, 'GET', 'v1/ips', {
      token,
      query: { page: '1', pageSize: '100' },
    });
    expect(page.data['total']).toBe(9);
    const list = page.data['list'] as Array<Record<string, unknown>>;
    // Picks out usable nodes from the listed fields alone, as a client has to, without calling
    // isUsableNode.
    const usable = list.filter(
      (n) => n['status'] === 'active' && n['password'] !== '' && !String(n['bizKey']).includes('l2tp'),
    );
    expect(usable).toHaveLength(5);
    expect(new Set(usable.map((n) => n['area'])).size).toBe(5);
    expect(list.filter((n) => n['tag'] !== '')).toHaveLength(1);
    // Taken from the stored account, in whole days before the fixed clock.
    const expired = accountOf(simulator, 'demo')
      .nodes.filter((n) => n.expiresAt < now)
      .map((n) => Math.round((now - n.expiresAt) / day));
    // sort without a comparator orders numbers as text, which still puts 3 before 30.
    expect(expired.sort()).toEqual([3, 30]);
    expect(list[0]).toMatchObject({ createTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) });
    const second = await callApi(simulator.transport, 'GET', 'v1/ips', {
      token,
      query: { page: '2', pageSize: '5' },
    });
    // Nine nodes at five to a page leave four for the second page.
    expect(second.data['list']).toHaveLength(4);
  });

  it('answers the invite links: one without a title, one disabled', async () => {
    const simulator = createSimulator({ packageSize: 1024 });
    const { token } = await signIn(simulator.transport);
    const links = await callApi(simulator.transport, 'GET', 'v1/invite-links', { token });
    // The disabled link is listed as well, and the order counts.
    expect(links.data['list']).toEqual([
      { code: 'GAME2026', title: '', status: 1 },
      { code: 'OLD-VIP', title: '老客户专享', status: 0 },
    ]);
  });

  it('answers an empty account', async () => {
    const simulator = createSimulator({ packageSize: 1024 });
    const { token } = await signIn(simulator.transport, 'fresh');
    const profile = await callApi(simulator.transport, 'GET', 'v1/user/profile', { token });
    expect(profile.data).toMatchObject({ balance: 0, commission: 0, serviceWechat: '', serviceQq: '' });
    const nodes = await callApi(simulator.transport, 'GET', 'v1/ips', {
      token,
      query: { page: '1', pageSize: '100' },
    });
    expect(nodes.data).toMatchObject({ total: 0, list: [] });
  });

  // The first path matches no route at all; the second exists, but for GET only.
  it.each([
    ['GET', 'v1/nothing-here', 404],
    ['POST', 'v1/ips', 405],
  ])('answers %s %s with %i', async (method, path, code) => {
    const simulator = createSimulator({ packageSize: 1024 });
    const { token } = await signIn(simulator.transport);
    const answer = await callApi(simulator.transport, method, path, { token });
    expect(answer.code).toBe(code);
  });
});
