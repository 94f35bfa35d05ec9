/*
 * Exercises catalogue browsing and ordering through the simulator's transport, then compares the
 * answers with the simulator's own state. Each test gets a new simulator and a signed-in token, so
 * stock and balance spent in one test do not reach the next. The expected numbers rest on the
 * seeded catalogue and the demo account's starting balance of 25,680 fen.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { callApi, signIn, accountOf } from '../testing/api_test_client';
import { createSimulator, type Simulator } from '../simulator';

let simulator: Simulator;
let token: string;

beforeEach(async () => {
  simulator = createSimulator({ packageSize: 1024 });
  ({ token } = await signIn(simulator.transport));
});

/**
 * The default for the token is evaluated at each call, so it picks up the value set by the latest
 * beforeEach; pass another token to order as a different account.
 */
const buy = (body: Record<string, unknown>, as = token) =>
  callApi(simulator.transport, 'POST', 'v1/orders/buy', { token: as, body });

describe('catalog', () => {
  // Follows ids downwards: category 111 holds item 11, which holds project 101, whose nodes carry
  // the prices. The arrayContaining matchers let the seed gain further entries without breaking
  // the test.
  it('walks the tree from category 111 down to offers with price tiers', async () => {
    const categories = await callApi(simulator.transport, 'GET', 'v1/products/categories', { token });
    expect(categories.data['items']).toEqual(expect.arrayContaining([expect.objectContaining({ id: 111 })]));
    const items = await callApi(simulator.transport, 'GET', 'v1/products/categories/111/items', { token });
    expect(items.data['items']).toEqual(
      expect.arrayContaining([
        expect.objectContaining({
          bizKey: 'static-sk5-http',
          serverTypeLabels: expect.objectContaining({
            '2': expect.any(String),
            '4': expect.any(String),
            '9': expect.any(String),
          }),
        }),
        expect.objectContaining({ bizKey: 'l2tp-basic' }),
      ]),
    );
    const projects = await callApi(simulator.transport, 'GET', 'v1/products/items/11/projects', { token });
    expect(projects.data['projects']).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ id: 101, hasStock: true }),
        expect.objectContaining({ id: 103, hasStock: false }),
      ]),
    );
    // Node 1006 is listed with its exact price array, which proves that finalPrice stands in place
    // of price and does not appear beside it.
    const nodes = await callApi(simulator.transport, 'GET', 'v1/products/projects/101/nodes', { token });
    expect(nodes.data['nodes']).toEqual(
      expect.arrayContaining([
        expect.objectContaining({
          nodeId: 1001,
          available: 120,
          prices: expect.arrayContaining([{ tier: 'm1', label: '1个月', price: 30, days: 30 }]),
        }),
        expect.objectContaining({ nodeId: 1004, available: 0 }),
        expect.objectContaining({
          nodeId: 1006,
          prices: [{ tier: 'm1', label: '', finalPrice: 28, days: 30 }],
        }),
      ]),
    );
  });

  it.each([
    ['v1/products/categories/999/items', 404],
    ['v1/products/items/999/projects', 404],
    ['v1/products/projects/999/nodes', 404],
  ])('answers %s with %i in the envelope', async (path, code) => {
    // The ids 999 fit the route patterns, so the requests reach the handlers and the 404 comes
    // from their lookups; it is checked in the envelope's code.
    const answer = await callApi(simulator.transport, 'GET', path, { token });
    expect(answer.code).toBe(code);
  });
});

describe('purchase', () => {
  it('takes the price from the balance, lowers the stock and adds the nodes', async () => {
    const before = accountOf(simulator, 'demo');
    const nodesBefore = before.nodes.length;
    // Three nodes at 30 yuan cost 90 yuan, or 9,000 fen. The balance falls from 25,680 to 16,680
    // fen, shown to the client as 166.8.
    const answer = await buy({ projectId: 101, nodeId: 1001, tier: 'm1', quantity: 3 });
    expect(answer.code).toBe(200);
    expect(answer.data).toMatchObject({ amount: 90, quantity: 3, balance: 166.8 });
    expect(accountOf(simulator, 'demo').balanceFen).toBe(16_680);
    expect(accountOf(simulator, 'demo').nodes).toHaveLength(nodesBefore + 3);
    expect(simulator.orders('demo')).toEqual([
      expect.objectContaining({ kind: 'buy', amountFen: 9_000, tier: 'm1' }),
    ]);
    // Fetched again through the API to show that the lowered stock is visible to clients: 120 less
    // 3 leaves 117.
    const offers = await callApi(simulator.transport, 'GET', 'v1/products/projects/101/nodes', { token });
    expect(
      (offers.data['nodes'] as Array<Record<string, unknown>>).find((n) => n.nodeId === 1001)?.available,
    ).toBe(117);
    const listed = await callApi(simulator.transport, 'GET', 'v1/ips', {
      token,
      query: { page: '1', pageSize: '100' },
    });
    // Relies on the list ending with the newest nodes and on a page of 100 being large enough to
    // include them.
    const newest = (listed.data['list'] as Array<Record<string, unknown>>).slice(-3);
    expect(
      newest.every(
        (node) => node['status'] === 'active' && node['area'] === '广东 广州' && node['password'] !== '',
      ),
    ).toBe(true);
  });

  // Checks both sides of the order, since a refusal must leave the account without nodes and the
  // offer at its full stock of 120.
  it('refuses an order the balance cannot pay and changes nothing', async () => {
    const fresh = await signIn(simulator.transport, 'fresh');
    const answer = await buy({ projectId: 101, nodeId: 1001, tier: 'm1', quantity: 1 }, fresh.token);
    expect([answer.code, answer.message]).toEqual([400, '账户余额不足，请先在Pomri云网页充值。']);
    expect(accountOf(simulator, 'fresh').nodes).toEqual([]);
    expect(simulator.state.catalog.offers.find((o) => o.nodeId === 1001)?.available).toBe(120);
  });

  // Each row is built to pass the checks that run before the one it targets. An aggregate offer
  // gets the same message as an empty one because a single purchasable test covers both. Node 1006
  // has 3 in stock, so asking for 4 is the smallest excess, and quantities 0 and 100 sit just
  // outside the allowed 1 to 99.
  it.each([
    [
      'no stock',
      { projectId: 101, nodeId: 1004, tier: 'm1', quantity: 1 },
      '该地区暂时缺货，请选择其他地区。',
    ],
    [
      'an aggregate offer',
      { projectId: 101, nodeId: 1005, tier: 'm1', quantity: 1 },
      '该地区暂时缺货，请选择其他地区。',
    ],
    [
      'more than the stock',
      { projectId: 101, nodeId: 1006, tier: 'm1', quantity: 4 },
      '库存不足，当前仅剩 3 个。',
    ],
    [
      'an unknown tier',
      { projectId: 101, nodeId: 1001, tier: 'x9', quantity: 1 },
      '购买时长无效，请重新选择。',
    ],
    [
      'a quantity of 0',
      { projectId: 101, nodeId: 1001, tier: 'm1', quantity: 0 },
      '购买数量须在 1 到 99 之间。',
    ],
    [
      'a quantity of 100',
      { projectId: 101, nodeId: 1001, tier: 'm1', quantity: 100 },
      '购买数量须在 1 到 99 之间。',
    ],
    [
      'an offer of another project',
      { projectId: 102, nodeId: 1001, tier: 'm1', quantity: 1 },
      '商品不存在或已下架。',
    ],
  ])('refuses %s', async (_case, body, message) => {
    const answer = await buy(body);
    expect(answer.message).toBe(message);
    // The demo balance must still be the seeded amount after every refusal.
    expect(accountOf(simulator, 'demo').balanceFen).toBe(25_680);
  });

  // Uses the raw transport because the body has to be malformed bytes. The assertion reads the
  // HTTP status of the response, unlike the other refusals here, which read the envelope.
  it('refuses a body that is not JSON', async () => {
    const client = simulator.transport.open({ connectTimeoutMs: 1000 });
    try {
      const response = await client.send({
        method: 'POST',
        url: 'https://localhost:47443/api/v1/orders/buy',
        headers: { authorization: `Bearer ${token}` },
        body: new TextEncoder().encode('{nope'),
        headTimeoutMs: 1000,
      });
      expect(response.status).toBe(400);
    } finally {
      // Runs even when the assertion above throws, so a failing test does not leave the connection
      // open.
      client.close(true);
    }
  });
});
