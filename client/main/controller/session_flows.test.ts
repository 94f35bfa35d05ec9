/*
 * Drives sign-in, sign-out and node synchronisation through the home controller with nothing
 * rendered, against a simulated platform and a fake host. Each test builds its own app, some with
 * a prepared simulator, secure store or wrapped transport, then awaits controller calls and checks
 * the home state, the reported messages, the stored entries and the calls the host received.
 * Messages collect over a whole test, so comparing the full array also shows that nothing else was
 * reported. Faults are added after the sign-in that has to succeed, so the order of the set-up
 * steps matters.
 */
import { describe, expect, it } from 'vitest';
import type { HttpTransport } from '../../platform';
import { platformSessionKey } from '../../account/platform_session_store';
import { headlessApp, signInHeadless, storeSession, type HeadlessApp } from '../../../testing/headless_app';
import { createSimulator } from '../../../simulator';
import { MemorySecureStore } from '../testing/fake_host';
import { heldRequest } from '../../../testing/held_request';

/**
 * Has to equal the path the simulator records: the tests here only assert that no such request was
 * made, so a stale value would still pass.
 */
const loginPath = '/api/v1/user/login/password';
const nodeListingPath = 'v1/ips';
/**
 * Fits any count, including 0 for an account without nodes; the anchors keep other status texts
 * from matching.
 */
const syncedText = /^已登录Pomri云，已同步 \d+ 条 SOCKS5 节点。$/;

/**
 * The expectation makes a failed set-up stop here, and not at some later, unrelated assertion.
 */
async function signedIn(app: HeadlessApp, account = 'demo', password = 'demo-pass'): Promise<void> {
  await signInHeadless(app, account, password);
  expect(app.home.state.statusText).toMatch(syncedText);
}

/** A tunnel the host reports as running, read in as the status card's refresh does. */
async function tunnelRunning(app: HeadlessApp): Promise<void> {
  // Set before the refresh, which reads it; the screen's own vpnState is what the tests depend on,
  // so it is checked last.
  app.host.vpn.state = 'connected';
  await app.home.refreshVpn();
  expect(app.home.state.vpnState).toBe('connected');
}

/**
 * The key carries role and user id, so each account has its own choice. Call it while signed in:
 * without a client both parts fall back to -1 and the key ends in _-1_-1, which belongs to no
 * account used here.
 */
const choiceKeyOf = (app: HeadlessApp) => {
  const { role, userId } = app.flowContext.platformApi?.session ?? { role: -1, userId: -1 };
  return `kelvaro_selected_node_v1_${role}_${userId}`;
};

/**
 * Gives up the microtask queue five times, so that store writes the flows do not wait for can
 * finish. It advances no timers, and a chain needing more than five turns would need a higher
 * count.
 */
const settled = async () => {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
};

describe('sign-in', () => {
  // The first account is three blanks, so it is refused only if blanks are trimmed before the
  // check for emptiness.
  it.each([
    ['an account of blanks', '   ', 'demo-pass'],
    ['no password', 'demo', ''],
  ])('with %s shows the hint and sends nothing', async (_case, account, password) => {
    const app = await headlessApp();
    await signInHeadless(app, account, password);
    expect(app.home.state.statusText).toBe('请输入Pomri云账号和密码。');
    expect(app.messages).toEqual(['请输入Pomri云账号和密码。']);
    expect(app.sim.requests.some((request) => request.path === loginPath)).toBe(false);
    expect(app.home.state.signedIn).toBe(false);
  });

  it('dismissed gives no result: nothing sent, nothing said', async () => {
    const app = await headlessApp();
    // Not awaited yet, because login waits for the dialog that the next line answers; null is the
    // result of a dismissed dialog.
    const done = app.home.login();
    await app.answer('login', null, done);
    await done;
    expect(app.sim.requests.some((request) => request.path === loginPath)).toBe(false);
    expect(app.messages).toEqual([]);
    expect(app.home.state.statusText).toBe('请登录Pomri云账号并选择本人已购买的有效节点。');
  });

  it('trims the account, lists the nodes and preselects the stored one', async () => {
    const sim = createSimulator();
    const store = new MemorySecureStore();
    // What an earlier run of the app left: a chosen node for this account.
    const earlier = await storeSession(sim, store, 'demo', 'demo-pass');
    // Listed through the earlier client, to know the ids and their order before the app under test
    // asks for them.
    const nodes = await earlier.listSocks5Nodes();
    // The third node, because a fallback to the first one would otherwise look the same as
    // restoring the choice.
    const chosen = nodes[2];
    if (chosen === undefined) throw new Error('the demo account lists fewer than three nodes');
    const { role, userId } = earlier.session;
    store.entries.set(`kelvaro_selected_node_v1_${role}_${userId}`, String(chosen.id));
    // Only the session goes, the choice stays: the app starts signed out, and the sign-in below is
    // what has to pick the choice up.
    store.entries.delete(platformSessionKey);

    const app = await headlessApp({ sim, store });
    await signedIn(app, '  demo  ');
    expect(app.home.state.statusText).toBe(`已登录Pomri云，已同步 ${nodes.length} 条 SOCKS5 节点。`);
    expect(app.home.state.platformNodes.map((node) => node.id)).toEqual(nodes.map((node) => node.id));
    expect(app.home.state.selectedNodeId).toBe(chosen.id);
    expect(app.home.state.signedIn).toBe(true);
    expect(app.messages).toEqual([]);
    expect(store.entries.has(platformSessionKey)).toBe(true);
  });

  it('sends the account without surrounding blanks and the password exactly as typed', async () => {
    const sim = createSimulator();
    const bodies: string[] = [];
    const http: HttpTransport = {
      // Wraps each client the app opens: login bodies are copied on the way, and every request
      // still goes on to the simulator unchanged.
      open: (options) => {
        const client = sim.transport.open(options);
        return {
          send: (request) => {
            if (request.url.endsWith('v1/user/login/password') && request.body !== undefined) {
              bodies.push(new TextDecoder().decode(request.body));
            }
            return client.send(request);
          },
          close: (force) => client.close(force),
        };
      },
    };
    const app = await headlessApp({ sim, http });
    // signInHeadless and not signedIn, since ' demo-pass ' with its blanks is not the demo
    // password and no success text can be expected.
    await signInHeadless(app, '  demo ', ' demo-pass ');
    expect(bodies.map((body) => JSON.parse(body) as unknown)).toEqual([
      { account: 'demo', password: ' demo-pass ' },
    ]);
  });

  it('with a wrong password shows the platform message and stays signed out', async () => {
    const app = await headlessApp();
    await signInHeadless(app, 'demo', 'wrong');
    expect(app.messages).toHaveLength(1);
    // The general failure text would mean that the platform's own message had been lost on the
    // way.
    expect(app.messages[0]).not.toBe('操作未完成，请稍后重试。');
    expect(app.home.state.signedIn).toBe(false);
    expect(app.flowContext.platformApi).toBeNull();
  });

  it('to an account without nodes selects nothing, deletes its stored choice and cannot start', async () => {
    const sim = createSimulator();
    const fresh = sim.account('fresh');
    if (fresh === undefined) throw new Error('no fresh account');
    const choiceKey = `kelvaro_selected_node_v1_${fresh.role}_${fresh.userId}`;
    const store = new MemorySecureStore();
    // An id that the empty node list cannot contain, so the stored choice is out of date by the
    // time the nodes arrive.
    store.entries.set(choiceKey, '42');
    const app = await headlessApp({ sim, store });
    await signedIn(app, 'fresh', 'fresh-pass');
    // The deletion may still be under way when the sign-in returns.
    await settled();
    expect(store.entries.has(choiceKey)).toBe(false);
    expect(app.home.state.statusText).toBe('已登录Pomri云，已同步 0 条 SOCKS5 节点。');
    expect(app.home.state.platformNodes).toEqual([]);
    expect(app.home.state.selectedNodeId).toBeNull();
    await app.home.start();
    expect(app.messages).toEqual(['请先选择当前账号下的有效平台节点。']);
    // The missing selection has to be caught before the host is asked to start anything.
    expect(app.host.vpn.callsOf('start')).toHaveLength(0);
  });

  it('confirmed while another action runs is dropped silently', async () => {
    // Does nothing until the host's stop is called; the answer below then swaps in the resolver of
    // the pending promise, which keeps the stop action running for as long as the test wants.
    let finishStop: () => void = () => undefined;
    const app = await headlessApp({
      prepare: (host) =>
        host.vpn.answer('stop', () => new Promise<null>((resolve) => (finishStop = () => resolve(null)))),
    });
    // Signed out with a tunnel still running: stopping it is the one action at hand.
    await tunnelRunning(app);
    // Kept and awaited only after finishStop, since it cannot complete before that.
    const stopping = app.home.stop();
    await signInHeadless(app, 'demo', 'demo-pass');
    // The dialog closes as usual; only its result is dropped.
    expect(app.openDialogs()).toEqual([]);
    finishStop();
    await stopping;
    expect(app.home.state.statusText).toBe('加速已停止。');
    expect(app.sim.requests.some((request) => request.path === loginPath)).toBe(false);
    expect(app.home.state.signedIn).toBe(false);
    expect(app.messages).toEqual([]);
  });
});

describe('sign-out', () => {
  it('while the platform is unreachable still signs out and deletes the stored session', async () => {
    const app = await headlessApp();
    await signedIn(app);
    // Refused up to five times, so a repeated logout request would meet the fault as well.
    app.sim.faults.add({ path: 'v1/user/logout', fault: { kind: 'refuse' }, times: 5 });
    await app.home.logout();
    expect(app.messages).toEqual(['无法连接Pomri云平台，请检查网络后重试。']);
    expect(app.host.store.entries.has(platformSessionKey)).toBe(false);
    expect(app.home.state.signedIn).toBe(false);
    expect(app.home.state.platformNodes).toEqual([]);
  });

  it('stops the tunnel first and says so', async () => {
    const app = await headlessApp();
    await signedIn(app);
    await app.home.logout();
    expect(app.home.state.statusText).toBe('已退出Pomri云账号，加速已停止。');
    // This test does not mark the tunnel as running, yet one stop call is expected: signing out
    // stops it regardless.
    expect(app.host.vpn.callsOf('stop')).toHaveLength(1);
    expect(app.messages).toEqual([]);
  });

  it('whose tunnel stop fails signs out and leaves the tunnel running for the user to stop', async () => {
    const app = await headlessApp();
    await signedIn(app);
    await tunnelRunning(app);
    app.host.vpn.fail('stop', 'STOP_FAILED');
    await app.home.logout();
    expect(app.messages).toEqual(['操作未完成，请稍后重试。']);
    expect(app.host.store.entries.has(platformSessionKey)).toBe(false);
    // Signed out, but the tunnel may still run: the screen keeps it as running, so it can be stopped.
    expect(app.home.state).toMatchObject({ signedIn: false, vpnState: 'connected' });
  });
});

describe('synchronisation', () => {
  it('from the refresh button reports the count', async () => {
    const app = await headlessApp();
    await signedIn(app);
    await app.home.refreshPlatform();
    expect(app.messages).toHaveLength(1);
    expect(app.messages[0]).toMatch(/^已同步 \d+ 条Pomri云 SOCKS5 节点。$/);
  });

  it('that finds its old session gone after a new sign-in leaves the new account alone', async () => {
    const sim = createSimulator();
    const store = new MemorySecureStore();
    await storeSession(sim, store, 'demo', 'demo-pass');
    // The start-up synchronisation's node list is held back until the test lets it go.
    const gate = heldRequest(sim);
    gate.arm(nodeListingPath);
    // start: false leaves the start-up to the test, which must not wait for it here: the held
    // listing keeps it from finishing until the release.
    const app = await headlessApp({ sim, store, http: gate.http, start: false });
    app.home.initState();
    // Signing out before the old client has sent its listing would miss the case under test.
    await gate.held;
    await app.home.logout();
    expect(app.home.state.statusText).toBe('已退出Pomri云账号，加速已停止。');
    await signedIn(app);
    const newSession = store.entries.get(platformSessionKey);
    // The old client's request now meets a lost session, and that client has nothing left to refresh with.
    sim.faults.add({ path: 'v1/ips', fault: { kind: 'unauthorized' } });
    // The fault is added after the new sign-in, whose own listing would otherwise use it up, and
    // before this release, so that the old request meets it.
    gate.release();
    await app.home.whenStarted();
    await settled();
    // The same stored text as before: the late failure neither deleted nor rewrote the new
    // session.
    expect(store.entries.get(platformSessionKey)).toBe(newSession);
    expect(app.home.state.signedIn).toBe(true);
    expect(app.home.state.statusText).not.toBe('登录已失效，加速已停止；请重新登录Pomri云。');
  });

  // Both rows take the same steps and signedOut picks the expected end: true means one stop call,
  // an idle tunnel, no nodes and no stored session; false means all of these stay as they were.
  // The second fault is an HTTP 200 whose body carries code 500, so the failure lies in the
  // payload and not in the transport.
  it.each([
    {
      outcome: 'a lost session signs out, stops the tunnel and says the sign-in expired',
      fault: { kind: 'unauthorized' as const },
      message: 'Pomri云登录已过期，请重新登录。',
      signedOut: true,
    },
    {
      outcome: 'another platform failure shows its message and changes nothing',
      fault: { kind: 'status' as const, status: 200, body: { code: 500, message: '服务繁忙', data: null } },
      message: '服务繁忙',
      signedOut: false,
    },
  ])('from the refresh button: $outcome', async ({ fault, message, signedOut }) => {
    const app = await headlessApp();
    await signedIn(app);
    await tunnelRunning(app);
    // Taken before the refresh, to compare with the list that has to survive a plain failure.
    const nodes = app.home.state.platformNodes;
    // The listing and its one repeat after the token refresh.
    app.sim.faults.add({ path: 'v1/ips', fault, times: 2 });
    await app.home.refreshPlatform();
    expect(app.messages).toEqual([message]);
    expect(app.home.state.statusText).toBe(message);
    expect(app.host.store.entries.has(platformSessionKey)).toBe(!signedOut);
    expect(app.host.vpn.callsOf('stop')).toHaveLength(signedOut ? 1 : 0);
    expect(app.home.state).toMatchObject({
      signedIn: !signedOut,
      vpnState: signedOut ? 'idle' : 'connected',
      platformNodes: signedOut ? [] : nodes,
    });
  });

  it('a lost session whose stored copy cannot be deleted still stops the tunnel and signs out', async () => {
    const app = await headlessApp();
    await signedIn(app);
    await tunnelRunning(app);
    app.sim.faults.add({ path: 'v1/ips', fault: { kind: 'unauthorized' }, times: 2 });
    // Set after the sign-in. The failed deletion is then what the user is told of, in place of the
    // expired sign-in, but it must not cut the rest of the sign-out short.
    app.host.store.failDeletes = true;
    await app.home.refreshPlatform();
    expect(app.messages).toEqual(['操作未完成，请稍后重试。']);
    expect(app.host.vpn.callsOf('stop')).toHaveLength(1);
    expect(app.home.state).toMatchObject({ signedIn: false, vpnState: 'idle', platformNodes: [] });
  });

  it('keeps the node the user chose while it is still listed', async () => {
    const app = await headlessApp();
    await signedIn(app);
    // Not the first node, which a refresh falls back to when the chosen one is gone.
    const second = app.home.state.platformNodes[1];
    if (second === undefined) throw new Error('fewer than two nodes');
    app.home.choosePlatformNode(second);
    await app.home.refreshPlatform();
    expect(app.messages).toHaveLength(1);
    expect(app.home.state.selectedNodeId).toBe(second.id);
  });

  it('never brings back a stored choice that the user replaced while the lists were loading', async () => {
    const sim = createSimulator();
    const gate = heldRequest(sim);
    const app = await headlessApp({ sim, http: gate.http });
    await signedIn(app);
    const [first, replaced, earlier] = app.home.state.platformNodes;
    if (first === undefined || replaced === undefined || earlier === undefined) {
      throw new Error('fewer than three nodes');
    }
    const choiceKey = choiceKeyOf(app);
    // Three nodes play a part: the third is stored first, the second replaces it during the
    // refresh, and the first is the expected fallback.
    app.home.choosePlatformNode(earlier);
    await settled();
    expect(app.host.store.entries.get(choiceKey)).toBe(String(earlier.id));

    // Armed only now, so that the listing of the sign-in above went through.
    gate.arm(nodeListingPath);
    const refreshing = app.home.refreshPlatform();
    await gate.held;
    // The choice stays open while the refresh runs; the platform then drops that very node.
    app.home.choosePlatformNode(replaced);
    await settled();
    expect(app.host.store.entries.get(choiceKey)).toBe(String(replaced.id));
    const demo = sim.account('demo');
    if (demo === undefined) throw new Error('no demo account');
    // Removed before the release, so the held listing comes back without the node that is selected
    // at that moment.
    demo.nodes = demo.nodes.filter((node) => node.id !== replaced.id);
    gate.release();
    await refreshing;

    expect(app.messages).toHaveLength(1);
    // The earlier node is still listed, so a refresh working from a choice it had read at its
    // beginning would select that one.
    expect(app.home.state.selectedNodeId).toBe(first.id);
    await settled();
    expect(app.host.store.entries.get(choiceKey)).toBe(String(first.id));
  });
});
