/*
 * Tests renewing nodes, changing their IP and tagging them, by calling the API and then inspecting
 * the stored nodes directly. The clock is frozen, so expiry dates can be compared exactly. Seeded
 * demo nodes, picked by title, supply the different starting states: active, expired, long
 * expired, and with none or unlimited changes left.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { callApi, signIn, accountOf } from '../testing/api_test_client';
import { day } from '../platform_dates';
import { createSimulator, type Simulator } from '../simulator';

let simulator: Simulator;
let token: string;
/**
 * Any sum based on the current time, such as now plus 30 days, comes out identical in the test and
 * in the simulator.
 */
const fixedNow = Date.parse('2026-03-07T01:00:00Z');

beforeEach(async () => {
  simulator = createSimulator({ now: () => fixedNow, packageSize: 1024 });
  ({ token } = await signIn(simulator.transport));
});

/**
 * Returns the live object from the simulator's state, not a snapshot, so a test can hold on to it
 * and see what a request changed. A missing title throws at once, which points to the seed data
 * and not to the route under test.
 */
const demoNode = (title: string) => {
  const node = accountOf(simulator, 'demo').nodes.find((n) => n.nodeTitle === title);
  if (!node) throw new Error(`no seeded node ${title}`);
  return node;
};

describe('renewal', () => {
  // The charge is 2,900 fen from 25,680, leaving 22,780, shown as 227.8. The node has already
  // expired, so its 30 days count from the frozen now and the days since expiry are not billed.
  it('quotes the offer tiers and renews an expired node from now, charging the balance', async () => {
    const node = demoNode('北京联通（已到期）');
    const quote = await callApi(simulator.transport, 'GET', 'v1/ips/renew-options', {
      token,
      query: { id: String(node.id) },
    });
    expect(quote.data['list']).toEqual(
      expect.arrayContaining([expect.objectContaining({ tier: 'm1', price: 29 })]),
    );
    const answer = await callApi(simulator.transport, 'POST', 'v1/ips/renew', {
      token,
      body: { id: node.id, tier: 'm1' },
    });
    expect(answer.data).toMatchObject({ amount: 29, balance: 227.8 });
    expect(node.expiresAt).toBe(fixedNow + 30 * day);
  });

  it('extends an active node from its expiry', async () => {
    const node = demoNode('广州电信 01');
    // Copied before the call because the renewal overwrites expiresAt on this same object.
    const before = node.expiresAt;
    await callApi(simulator.transport, 'POST', 'v1/ips/renew', { token, body: { id: node.id, tier: 'd7' } });
    expect(node.expiresAt).toBe(before + 7 * day);
  });

  // Past the renewal window the quote is still a normal answer, just with an empty list.
  it('offers nothing to renew for a node expired long ago', async () => {
    const node = demoNode('武汉联通（久已到期）');
    const quote = await callApi(simulator.transport, 'GET', 'v1/ips/renew-options', {
      token,
      query: { id: String(node.id) },
    });
    expect(quote.data['list']).toEqual([]);
  });

  it('refuses a renewal the balance cannot pay', async () => {
    // Written straight into the live account: 100 fen is 1 yuan, below the price of the m1 tier.
    accountOf(simulator, 'demo').balanceFen = 100;
    const node = demoNode('广州电信 01');
    const answer = await callApi(simulator.transport, 'POST', 'v1/ips/renew', {
      token,
      body: { id: node.id, tier: 'm1' },
    });
    expect(answer.message).toBe('账户余额不足，请先在Pomri云网页充值。');
    expect(accountOf(simulator, 'demo').balanceFen).toBe(100);
  });

  // The fresh account gets the same 404 as for an id that does not exist.
  it("refuses another account's node", async () => {
    const fresh = await signIn(simulator.transport, 'fresh');
    const node = demoNode('广州电信 01');
    const answer = await callApi(simulator.transport, 'GET', 'v1/ips/renew-options', {
      token: fresh.token,
      query: { id: String(node.id) },
    });
    expect([answer.code, answer.message]).toEqual([404, '节点不存在或不属于当前账号。']);
  });
});

describe('IP change', () => {
  it('changes the address and counts down the changes left', async () => {
    const node = demoNode('广州电信 01');
    // Has to be saved first, as the change replaces the address on this object.
    const oldIp = node.ip;
    const options = await callApi(simulator.transport, 'GET', 'v1/ips/change-options', {
      token,
      query: { id: String(node.id) },
    });
    expect(options.data['remaining']).toBe(3);
    expect(options.data['modes']).toEqual(
      expect.arrayContaining([expect.objectContaining({ key: 'custom-node' })]),
    );
    const answer = await callApi(simulator.transport, 'POST', 'v1/ips/change', {
      token,
      body: { id: node.id, mode: 'random' },
    });
    expect(answer.data['ip']).toBe(node.ip);
    expect(node.ip).not.toBe(oldIp);
    // The options call reported 3 and did not use one up; the single change leaves 2.
    expect(node.changesRemaining).toBe(2);
  });

  // The padded line name shows that the client's value is trimmed before it is stored, while the
  // area comes from the catalogue offer.
  it('moves a node to a chosen region of its project and line type', async () => {
    const node = demoNode('广州电信 01');
    const answer = await callApi(simulator.transport, 'POST', 'v1/ips/change', {
      token,
      body: { id: node.id, mode: 'custom-node', targetNodeId: 1006, targetNodeIsp: ' 电信精品 ' },
    });
    expect(answer.code).toBe(200);
    expect([node.area, node.isp]).toEqual(['广东 佛山', '电信精品']);
  });

  // Target 1002 must lie in the node's own project, because the project check runs before the line
  // type check. The other three share one message, as missing, empty and aggregate targets are
  // refused together.
  it.each([
    ['another line type', 1002, '目标地区与当前节点线路类型不一致。'],
    ['no stock', 1004, '目标地区不可用，请重新选择。'],
    ['an aggregate', 1005, '目标地区不可用，请重新选择。'],
    ['another project', 1012, '目标地区不可用，请重新选择。'],
  ])('refuses a target with %s', async (_case, targetNodeId, message) => {
    const node = demoNode('广州电信 01');
    const answer = await callApi(simulator.transport, 'POST', 'v1/ips/change', {
      token,
      body: { id: node.id, mode: 'custom-node', targetNodeId },
    });
    expect(answer.message).toBe(message);
  });

  // A count of 0 means used up, while -1 means unlimited and must stay -1 after a change.
  it('refuses a node without changes left, and never counts down an unlimited one', async () => {
    const none = demoNode('杭州联通');
    const refused = await callApi(simulator.transport, 'POST', 'v1/ips/change', {
      token,
      body: { id: none.id, mode: 'random' },
    });
    expect(refused.message).toBe('该节点的换 IP 次数已用完。');
    const unlimited = demoNode('上海移动 BGP');
    await callApi(simulator.transport, 'POST', 'v1/ips/change', {
      token,
      body: { id: unlimited.id, mode: 'random' },
    });
    expect(unlimited.changesRemaining).toBe(-1);
  });
});

describe('tag', () => {
  it('stores the trimmed tag, clears it with an empty one and refuses more than 64 characters', async () => {
    const node = demoNode('广州电信 01');
    await callApi(simulator.transport, 'POST', 'v1/ips/tag', {
      token,
      body: { id: node.id, tag: '  备用机  ' },
    });
    expect(node.tag).toBe('备用机');
    await callApi(simulator.transport, 'POST', 'v1/ips/tag', { token, body: { id: node.id, tag: '' } });
    expect(node.tag).toBe('');
    // At 65 characters this is one over the limit, and the tag cleared in the previous step must
    // stay empty.
    const long = await callApi(simulator.transport, 'POST', 'v1/ips/tag', {
      token,
      body: { id: node.id, tag: '长'.repeat(65) },
    });
    expect(long.message).toBe('标签不能超过 64 个字符。');
    expect(node.tag).toBe('');
  });
});
