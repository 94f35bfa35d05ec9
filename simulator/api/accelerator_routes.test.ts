/*
 * Exercises the access check and the usage session calls through the simulator's transport, the
 * way a signed-in client reaches them. Each test gets a new simulator and a new token, so sessions
 * and changed account settings don't carry over. Time is the shared variable now: the simulator
 * reads it through a callback, and a test moves the clock by adding to it. Expected results are
 * checked both in the answers and in the sessions the simulator has stored.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { callApi, signIn, accountOf, nodeTitled } from '../testing/api_test_client';
import { minute } from '../platform_dates';
import { createSimulator, type Simulator } from '../simulator';

let simulator: Simulator;
let token: string;
let now = 0;

beforeEach(async () => {
  now = Date.parse('2026-03-07T01:00:00Z');
  // The callback reads now at each call, so a later assignment moves the simulator's clock too.
  // The one-day token lifetime keeps the sign-in valid across the jumps below, the longest being
  // 15 minutes and 1 ms.
  simulator = createSimulator({ now: () => now, packageSize: 1024, accessTokenTtlMs: 24 * 60 * minute });
  ({ token } = await signIn(simulator.transport));
});

const node = (title: string) => nodeTitled(simulator, title);
const post = (path: string, body: Record<string, unknown>) =>
  callApi(simulator.transport, 'POST', path, { token, body });
/**
 * The extra fields are spread last, so a test can replace one value, such as the port, and keep
 * the rest of a request that would otherwise match the node.
 */
const check = (n: { id: number; ip: string; port: number }, extra: Record<string, unknown> = {}) =>
  post('v1/accelerator/access-check', {
    host: n.ip,
    orderMainId: n.id,
    port: n.port,
    protocol: 'socks5',
    ...extra,
  });

describe('access check', () => {
  it('allows a usable node at its listed address', async () => {
    const answer = await check(node('广州电信 01'));
    expect(answer.code).toBe(200);
    expect(answer.data['allowed']).toBe(true);
  });

  // Each row breaks one condition and leaves the others intact, because the handler stops at the
  // first check that fails. An empty override means the node itself is the reason for the refusal.
  it.each([
    ['an expired node', '北京联通（已到期）', {}, 403, '节点已到期或不可用，请续费后再加速。'],
    ['an outdated address', '广州电信 01', { port: 1 }, 409, '节点地址已变更，请刷新节点列表后重试。'],
    ['another protocol', '广州电信 01', { protocol: 'l2tp' }, 400, '仅支持 SOCKS5 协议加速。'],
    ['a node outside the mainland', '香港腾讯云', {}, 403, '该节点位于中国大陆以外，暂不支持加速。'],
  ])('refuses %s', async (_case, title, extra, code, message) => {
    const answer = await check(node(title), extra);
    // The one expected code is compared with both the HTTP status and the code inside the
    // envelope.
    expect([answer.status, answer.code, answer.message]).toEqual([code, code, message]);
  });
});

describe('usage sessions', () => {
  const sessionId = '0f8fad5b-d9cb-469f-a165-70867728950e';

  it('runs start, heartbeat and stop, answering enabled, sessionId and status', async () => {
    const id = node('广州电信 01').id;
    const started = await post('v1/accelerator/usage/start', { sessionId, orderMainId: id });
    expect(started.data).toMatchObject({ enabled: true, sessionId, status: 'active' });
    now += 5 * minute;
    const beat = await post('v1/accelerator/usage/heartbeat', { sessionId });
    expect(beat.data).toMatchObject({ enabled: true, sessionId, status: 'active' });
    const stopped = await post('v1/accelerator/usage/stop', { sessionId });
    expect(stopped.data).toMatchObject({ enabled: false, sessionId, status: 'ended' });
    // Checked before the late heartbeat is sent. The clock has not moved since the stop, so
    // endedAt equals now, and the single heartbeat is the one sent five minutes after the start.
    expect(simulator.usageSessions('demo')).toEqual([
      expect.objectContaining({ sessionId, orderMainId: id, status: 'ended', heartbeats: 1, endedAt: now }),
    ]);
    // An ended session is still known, so a late heartbeat reports its status instead of a 404 and
    // does not reopen it.
    const late = await post('v1/accelerator/usage/heartbeat', { sessionId });
    expect(late.data).toMatchObject({ enabled: false, status: 'ended' });
  });

  it('confirms a repeated start of the same session instead of opening a second one', async () => {
    const id = node('广州电信 01').id;
    await post('v1/accelerator/usage/start', { sessionId, orderMainId: id });
    const again = await post('v1/accelerator/usage/start', { sessionId, orderMainId: id });
    expect(again.data).toMatchObject({ enabled: true, status: 'active' });
    expect(simulator.usageSessions('demo')).toHaveLength(1);
    // The session id is tied to the node it was started with; using it for a different node is a
    // conflict.
    const other = await post('v1/accelerator/usage/start', { sessionId, orderMainId: node('杭州联通').id });
    expect(other.code).toBe(409);
  });

  it('lets a session lapse after three missed heartbeats', async () => {
    await post('v1/accelerator/usage/start', { sessionId, orderMainId: node('广州电信 01').id });
    // The last recorded activity is the start itself, so this lands one millisecond beyond 15
    // minutes of silence.
    now += 15 * minute + 1;
    const beat = await post('v1/accelerator/usage/heartbeat', { sessionId });
    expect(beat.data).toMatchObject({ enabled: false, sessionId, status: 'expired' });
  });

  it.each([
    ['an expired node', '北京联通（已到期）', true],
    ['an account with acceleration switched off', '广州电信 01', false],
  ])('answers a start for %s as not enabled', async (_case, title, enabled) => {
    // This changes the simulator's own account object. In the first row acceleration stays on, so
    // the expired node alone causes the refusal; in the second the node is usable and the switch
    // causes it.
    accountOf(simulator, 'demo').acceleratorEnabled = enabled;
    const answer = await post('v1/accelerator/usage/start', { sessionId, orderMainId: node(title).id });
    expect(answer.data).toMatchObject({ enabled: false, sessionId });
    // A start that is not enabled must leave no session behind.
    expect(simulator.usageSessions('demo')).toEqual([]);
  });

  it.each(['v1/accelerator/usage/heartbeat', 'v1/accelerator/usage/stop'])(
    'answers %s of an unknown session with 404',
    async (path) => {
      const answer = await post(path, { sessionId });
      expect([answer.status, answer.code]).toEqual([404, 404]);
    },
  );

  it('keeps sessions per account', async () => {
    // The session belongs to demo. The second account sends the very same id and must get the
    // answer for an unknown session.
    await post('v1/accelerator/usage/start', { sessionId, orderMainId: node('广州电信 01').id });
    const fresh = await signIn(simulator.transport, 'fresh');
    const answer = await callApi(simulator.transport, 'POST', 'v1/accelerator/usage/stop', {
      token: fresh.token,
      body: { sessionId },
    });
    expect(answer.code).toBe(404);
  });
});
