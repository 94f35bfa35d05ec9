/*
 * Runs the app's start-up without rendering a page and checks where it leaves the status line, the
 * sign-in, the node list, the stored session and the tunnel. A test first arranges a store, a
 * simulated platform and a fake tunnel service, then starts the app and reads `home.state`, the
 * store's entries and the recorded tunnel calls. Where the moment matters, the app is created with
 * `start: false` and `initState` is called by hand, so the test can act while a request or a
 * device write is still pending. Many cases also check that no message appears, because start-up
 * speaks through the status line alone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HttpTransport } from '../../platform';
import { platformSessionKey } from '../../account/platform_session_store';
import { createSimulator } from '../../../simulator';
import { MemorySecureStore, unreachableTransport } from '../testing/fake_host';
import { headlessApp, signInHeadless, storeSession } from '../../../testing/headless_app';
import { statusLineOf, syncLineOf } from './home_page_fields';
import { tunnelPlatformNodeOf } from './tunnel_node';

const sessionLost = '登录已失效，加速已停止；请重新登录Pomri云。';
/**
 * The access token is not empty, so the app counts as signed in until the platform refuses the
 * resume. That refusal is what leads `loadInitial` into its 401 branch.
 */
const revokedSession = JSON.stringify({
  accessToken: 'old',
  refreshCookie: 'revoked',
  deviceId: 'd1',
  userId: 1,
  role: 1,
});
const demo = { account: 'demo', password: 'demo-pass' };
/**
 * Has to match the start of the key under which the node list is kept. Otherwise `ListWritesHeld`
 * holds nothing and the test that waits for a held write times out.
 */
const nodeListKeyPrefix = 'kelvaro_node_list_cache_v1_';

/** A device store that is slow to keep the node list: each such write waits until the test lets it go. */
class ListWritesHeld extends MemorySecureStore {
  /**
   * One resolver for each node list write that has been held, in the order the writes came.
   * Calling it lets that write go on to the real store.
   */
  readonly held: Array<() => void> = [];

  override async write(key: string, value: string): Promise<void> {
    // Other keys pass straight through, so saving the session is not delayed. A held entry is
    // absent from `entries` until its resolver is called.
    if (key.startsWith(nodeListKeyPrefix)) await new Promise<void>((resolve) => this.held.push(resolve));
    return super.write(key, value);
  }
}

function countingTransport(inner: HttpTransport): HttpTransport & { opened: number } {
  const counting = {
    opened: 0,
    open: (options: Parameters<HttpTransport['open']>[0]) => {
      // Counted before the call is passed on, so an attempt that fails inside `inner` counts as
      // well.
      counting.opened += 1;
      return inner.open(options);
    },
  };
  // The same object that `open` increments is returned, not a copy, so a test reads the current
  // count from `opened`.
  return counting;
}

/** Lets work that the start-up left running past its last wait finish. */
async function settle(): Promise<void> {
  // Ten turns of the microtask queue. No timer is waited for, so this works under fake timers too,
  // but work that hangs on a timer needs the clock moved first.
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}

afterEach(() => {
  // Some tests below switch to fake timers. Restoring them here also covers a test that fails
  // halfway, so the next one does not start on a frozen clock.
  vi.useRealTimers();
});

describe('start-up', () => {
  // The flag serves as both set-up and expectation: with `false` the stored session must be gone,
  // with `true` it must still be there. The tunnel has to stop in both rows, because `loadInitial`
  // swallows a failed delete before it goes on to the stop.
  it.each([
    ['deletes it and', false],
    ['cannot delete it but still', true],
  ])(
    'with a stored session the platform rejects signs out, %s stops the tunnel',
    async (_case, failDeletes) => {
      const store = new MemorySecureStore();
      store.entries.set(platformSessionKey, revokedSession);
      store.failDeletes = failDeletes;
      const app = await headlessApp({ store, vpnState: 'connected' });
      expect(app.home.state.statusText).toBe(sessionLost);
      expect(store.entries.has(platformSessionKey)).toBe(failDeletes);
      expect(app.host.vpn.callsOf('stop')).toHaveLength(1);
      expect(app.home.state).toMatchObject({ vpnState: 'idle', signedIn: false });
      expect(app.messages).toEqual([]);
    },
  );

  // `loadInitial` stops a tunnel without an account only when its state is `connected` or
  // `connecting`; the other two rows must leave the service uncalled.
  it.each([
    ['connected', 1],
    ['connecting', 1],
    ['idle', 0],
    ['error', 0],
  ])('without a stored session and a tunnel that is %s stops it %i times', async (state, stops) => {
    const app = await headlessApp({ vpnState: state });
    await settle();
    expect(app.host.vpn.callsOf('getStatus')).toHaveLength(1);
    expect(app.host.vpn.callsOf('stop')).toHaveLength(stops);
    // The status is checked only where a stop took place, since the lost-session text belongs to
    // that stop.
    if (stops === 1) expect(app.home.state.statusText).toBe(sessionLost);
    expect(app.messages).toEqual([]);
  });

  it('with a stored session but no network stays signed in without data and keeps the session', async () => {
    const sim = createSimulator();
    const store = new MemorySecureStore();
    await storeSession(sim, store, 'demo', 'demo-pass');
    // Kept as the raw string, so the comparison at the end also notices a session that was
    // rewritten with other contents, not just one that was deleted.
    const stored = store.entries.get(platformSessionKey);
    const http = countingTransport(unreachableTransport);
    const app = await headlessApp({ sim, store, http });
    await settle();
    // Signed in without data, and saying so: neither "please sign in" nor an empty list.
    expect(syncLineOf(app.home.state)).toBe('未能同步');
    expect(statusLineOf(app.home.state)).toBe('未能同步');
    expect(app.home.state).toMatchObject({ signedIn: true, syncPhase: 'failed', busy: false });
    // Shows that the network was really tried; otherwise the failed phase could come from a
    // start-up that never asked.
    expect(http.opened).toBeGreaterThan(0);
    expect(store.entries.get(platformSessionKey)).toBe(stored);
    expect(app.messages).toEqual([]);
  });

  it('with a stored session says it is signed in and how many nodes it synchronised, as a sign-in does', async () => {
    const app = await headlessApp({ storedAccount: demo });
    const count = app.home.state.platformNodes.length;
    expect(count).toBeGreaterThan(0);
    expect(app.home.state.statusText).toBe(`已登录Pomri云，已同步 ${count} 条 SOCKS5 节点。`);
    // The same words as a sign-in of the same account leaves.
    app.dispose();
    const fresh = await headlessApp();
    await signInHeadless(fresh);
    expect(fresh.home.state.statusText).toBe(`已登录Pomri云，已同步 ${count} 条 SOCKS5 节点。`);
    expect(app.messages).toEqual([]);
  });

  it('draws the synced count with the list, without waiting for the device to keep the list', async () => {
    const store = new ListWritesHeld();
    // The test starts the app itself, so that it can look at the state while the list write is
    // still held.
    const app = await headlessApp({ storedAccount: demo, store, start: false });
    app.home.initState();
    // From here the write has begun and cannot finish. The nodes and the status checked next must
    // therefore have been set without it.
    await vi.waitFor(() => expect(store.held).toHaveLength(1));
    const count = app.home.state.platformNodes.length;
    expect(count).toBeGreaterThan(0);
    expect(app.home.state.statusText).toBe(`已登录Pomri云，已同步 ${count} 条 SOCKS5 节点。`);
    for (const release of store.held) release();
    await settle();
    // The entry appearing after the release shows that the write was merely delayed and not lost.
    expect([...store.entries.keys()].some((key) => key.startsWith(nodeListKeyPrefix))).toBe(true);
  });

  it('with a stored session and its tunnel running leaves the tunnel alone and synchronises', async () => {
    const app = await headlessApp({ storedAccount: demo, vpnState: 'connected' });
    expect(app.home.state).toMatchObject({ vpnState: 'connected', signedIn: true, syncPhase: 'synced' });
    // The tunnel's state is applied before the account is synchronised, and the synced count
    // replaces only the initial sign-in prompt. The tunnel's own text therefore survives the sync.
    expect(app.home.state.statusText).toBe('加速已启动，当前 Android 网络正在使用所选线路。');
    expect(app.host.vpn.callsOf('stop')).toHaveLength(0);
    expect(app.messages).toEqual([]);
  });

  it.each([
    [
      'with the service note, selects the node that carries it',
      '原线路中断，已自动切换到 杭州联通',
      '杭州联通',
    ],
    ['without a note, keeps the stored choice', '', '广州电信 01'],
  ])('with a tunnel that a failover moved while the app was away, %s', async (_case, notice, selected) => {
    const sim = createSimulator();
    // Taken from the simulator's own list, so the address the tunnel reports is one that the
    // synchronised list also contains.
    const hangzhou = sim.account('demo')?.nodes.find((node) => node.nodeTitle === '杭州联通');
    const app = await headlessApp({
      sim,
      storedAccount: demo,
      // The answer has to be in place before start-up reads the tunnel, because the snapshot from
      // that read is what is later handed to `followEarlierFailover`.
      prepare: (host) =>
        host.vpn.answer('getStatus', () => ({
          state: 'connected',
          lastError: '',
          activeNode: `${hangzhou?.ip}:${hangzhou?.port}`,
          notice,
        })),
    });
    const label = app.home.state.platformNodes.find(
      (node) => node.id === app.home.state.selectedNodeId,
    )?.label;
    expect(label).toBe(selected);
    // The tunnel runs through the node the service moved to, whichever is selected.
    expect(app.home.state.tunnelNode).toBe(`${hangzhou?.ip}:${hangzhou?.port}`);
    // Finds the list entry by the tunnel's address, not by the selection. In the second row the
    // selection stays on 广州电信 01 while this still gives 杭州联通.
    expect(tunnelPlatformNodeOf(app.home.state)?.label).toBe('杭州联通');
    if (notice !== '') expect(app.home.state.statusText).toBe(notice);
    expect(app.host.vpn.callsOf('stop')).toHaveLength(0);
    expect(app.messages).toEqual([]);
  });

  // Here the resume has already succeeded, so the loss comes up inside `syncPlatform` and not in
  // the 401 branch of `loadInitial`. The outcome must be the same: session deleted, one stop, no
  // message.
  it('whose quiet synchronisation meets a lost session signs out with the status and no message', async () => {
    const sim = createSimulator();
    const store = new MemorySecureStore();
    await storeSession(sim, store, 'demo', 'demo-pass');
    // The resume succeeds; the node list and its one repeat after the refresh are refused.
    sim.faults.add({ path: 'v1/ips', fault: { kind: 'unauthorized' }, times: 2 });
    const app = await headlessApp({ sim, store, vpnState: 'connected' });
    await settle();
    expect(app.home.state.statusText).toBe(sessionLost);
    expect(store.entries.has(platformSessionKey)).toBe(false);
    expect(app.host.vpn.callsOf('stop')).toHaveLength(1);
    expect(app.home.state.signedIn).toBe(false);
    expect(app.messages).toEqual([]);
  });

  it('drops a quiet synchronisation that is still loading when the user signs out', async () => {
    // Comes before the simulator is used, so that its ten-second delay runs on the fake clock.
    vi.useFakeTimers();
    const sim = createSimulator();
    const store = new MemorySecureStore();
    await storeSession(sim, store, 'demo', 'demo-pass');
    sim.faults.add({ path: 'v1/ips', fault: { kind: 'delayHead', ms: 10_000 } });
    const app = await headlessApp({ sim, store, start: false });
    app.home.initState();
    // Signing out before the list request is on its way would not test a late answer, so the test
    // waits until the simulator has seen it.
    await vi.waitFor(() =>
      expect(sim.requests.some((request) => request.path.endsWith('v1/ips'))).toBe(true),
    );
    await app.home.logout();
    expect(app.home.state.statusText).toBe('已退出Pomri云账号，加速已停止。');
    // Lets the delayed answer arrive after the sign-out. Waiting for the whole start-up then gives
    // it every chance to put its nodes on screen, which it must not do.
    await vi.advanceTimersByTimeAsync(10_000);
    await app.home.whenStarted();
    await settle();
    expect(app.home.state.platformNodes).toEqual([]);
    expect(app.home.state.signedIn).toBe(false);
    expect(store.entries.has(platformSessionKey)).toBe(false);
  });

  it('after a lost session whose tunnel does not stop says the stop is unconfirmed', async () => {
    const store = new MemorySecureStore();
    store.entries.set(platformSessionKey, revokedSession);
    const app = await headlessApp({
      store,
      vpnState: 'connected',
      // With the stop failing, the tunnel stays `connected`. The account is signed out and its
      // session deleted all the same; only the wording changes, as the stop cannot be claimed.
      prepare: (host) => host.vpn.fail('stop', 'STOP_FAILED'),
    });
    expect(app.home.state.statusText).toBe('登录已失效，但加速停止状态未确认，请点击“停止加速”。');
    expect(app.home.state).toMatchObject({ vpnState: 'connected', signedIn: false });
    expect(store.entries.has(platformSessionKey)).toBe(false);
    expect(app.messages).toEqual([]);
  });

  it('keeps an account signed in while an older stored session was still being rejected', async () => {
    vi.useFakeTimers();
    // A stored session without an access token is resumed, but does not count as signed in meanwhile.
    const store = new MemorySecureStore();
    store.entries.set(
      platformSessionKey,
      JSON.stringify({ accessToken: '', refreshCookie: 'revoked', deviceId: 'd1', userId: 1, role: 1 }),
    );
    const sim = createSimulator();
    sim.faults.add({ path: 'v1/user/token/refresh', fault: { kind: 'delayHead', ms: 10_000 } });
    const app = await headlessApp({ sim, store, start: false });
    app.home.initState();
    // The resume is now under way and its refusal is held back, which leaves room for the sign-in
    // that follows.
    await vi.waitFor(() =>
      expect(sim.requests.some((request) => request.path.endsWith('v1/user/token/refresh'))).toBe(true),
    );
    await signInHeadless(app);
    expect(app.home.state.signedIn).toBe(true);
    // Read before the clock moves, so it is the new account's session that the late refusal must
    // leave untouched.
    const signedInSession = store.entries.get(platformSessionKey);
    // The refusal of the old session arrives now. `loadInitial` finds that `home.platformApi` is
    // no longer the one it created and returns; without that check it would clear the new session
    // and stop its tunnel.
    await vi.advanceTimersByTimeAsync(10_000);
    await app.home.whenStarted();
    await settle();
    expect(app.home.state.signedIn).toBe(true);
    expect(store.entries.get(platformSessionKey)).toBe(signedInSession);
    expect(app.home.state.statusText).not.toBe(sessionLost);
  });

  it('with a tunnel whose state cannot be read shows nothing', async () => {
    const app = await headlessApp({ prepare: (host) => host.vpn.fail('getStatus', 'NO_SERVICE') });
    await settle();
    // The read was tried once and not repeated. As no state came back, the status keeps the
    // initial prompt to sign in.
    expect(app.host.vpn.callsOf('getStatus')).toHaveLength(1);
    expect(app.home.state.statusText).toBe('请登录Pomri云账号并选择本人已购买的有效节点。');
    expect(app.messages).toEqual([]);
  });
});
