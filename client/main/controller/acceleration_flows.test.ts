/*
 * Drives the start, verify, stop, refresh and open-platform actions of the home state without
 * drawing a screen, against a simulated platform and a fake host. Time is faked, so nothing moves
 * unless a test advances it: an action is started, the clock is stepped until a condition holds or
 * the action ends, and then state, messages and recorded requests are compared. Answers and faults
 * are put in place before the action that should meet them. A flow that is to be watched midway is
 * left unawaited and finished later.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  finish,
  headlessApp,
  ownedNode,
  requestsTo,
  signInHeadless,
  signedInHeadless,
  type HeadlessApp,
  type HeadlessOptions,
} from '../../../testing/headless_app';
import type { FakeHost } from '../../main/testing/fake_host';

const startingText = '正在启动 SOCKS5 加速线路…';
const verifiedText = '线路端口可以连接。启动加速后可再用出口查询站确认实际 IP。';

// Installed before a test builds its app, so that the timers the app sets are already on the fake
// clock.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

function accessChecks(app: HeadlessApp): number {
  // Counts requests as the simulator recorded them, whatever it answered, so refused and stalled
  // checks count too.
  return app.sim.requests.filter((request) => request.path.endsWith('v1/accelerator/access-check')).length;
}

function usageStarts(app: HeadlessApp): number {
  return app.sim.requests.filter((request) => request.path.endsWith('v1/accelerator/usage/start')).length;
}

function usageStops(app: HeadlessApp): number {
  return app.sim.requests.filter((request) => request.path.endsWith('usage/stop')).length;
}

/** The service reports this state after "start" until the test changes it. */
function startsInto(state: string) {
  // The state changes at the moment "start" is called and not before, so reads made during
  // start-up and sign-in still see the earlier one. Passed as the prepare option of the app.
  return (host: FakeHost) =>
    host.vpn.answer('start', () => {
      host.vpn.state = state;
      return null;
    });
}

async function signedIn(options: HeadlessOptions = {}): Promise<HeadlessApp> {
  return signedInHeadless(options);
}

/** Lets the flow run until the condition holds, without the flow itself having ended. */
async function until(condition: () => boolean): Promise<void> {
  // At most 200 steps of 10 ms, so 2 seconds of fake time. The condition is tried before the first
  // step, and the time spent here also counts towards the flow's own delays, such as the 700 ms
  // before the state is read.
  for (let step = 0; step < 200 && !condition(); step += 1) await vi.advanceTimersByTimeAsync(10);
  // Fails the test when the steps ran out before the condition held.
  expect(condition()).toBe(true);
}

describe('start', () => {
  it('checks access, starts the service with the line, reads the state after 700 ms and opens a usage session', async () => {
    const app = await signedIn({ prepare: startsInto('connecting') });
    // Not awaited: the action ends only after its delayed state read, and the texts in between are
    // to be seen first.
    const starting = app.home.start();
    await until(() => app.host.vpn.callsOf('start').length === 1);
    expect(app.home.state.statusText).toBe(startingText);
    expect(app.home.state.vpnState).toBe('connecting');
    // Its own node's, and one beside it for each of the best three other usable nodes it may fail over to.
    expect(accessChecks(app)).toBe(4);
    const start = app.host.vpn.callsOf('start');
    // The address must carry credentials before the "@", then a host and a numeric port.
    expect(String(start[0]?.args?.['proxyUrl'])).toMatch(/^socks5:\/\/[^@]+@[^:]+:\d+$/);
    expect(app.host.vpn.callsOf('requestPermission')).toHaveLength(1);

    // Set before the clock moves on, since the read after 700 ms has to find the new state.
    app.host.vpn.state = 'connected';
    await vi.advanceTimersByTimeAsync(700);
    await finish(starting);
    expect(app.home.state.vpnState).toBe('connected');
    expect(app.home.state.statusText).toBe('加速已启动，当前 Android 网络正在使用所选线路。');
    expect(app.home.state.busy).toBe(false);
    // The usage session may be opened after the action has ended, so it is waited for separately.
    await until(() => usageStarts(app) === 1);
    expect(app.messages).toEqual([]);
  });

  it('still connecting after 700 ms says so and opens no usage session', async () => {
    const app = await signedIn({ prepare: startsInto('connecting') });
    await finish(app.home.start());
    expect(app.home.state.statusText).toBe('正在建立透明代理通道…');
    expect(app.home.state.vpnState).toBe('connecting');
    // Five more seconds give a late usage start the chance to show itself; a count of 0 taken at
    // once would prove little.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(usageStarts(app)).toBe(0);
  });

  it('idle after 700 ms keeps the starting text, since that read is quiet', async () => {
    const app = await signedIn({ prepare: startsInto('idle') });
    await finish(app.home.start());
    expect(app.home.state.vpnState).toBe('idle');
    // The state does become idle, but the text for idle that a refresh by hand would show is held
    // back.
    expect(app.home.state.statusText).toBe(startingText);
    expect(app.home.state.busy).toBe(false);
  });

  it('with a node that is not active says so and asks nobody', async () => {
    const app = await signedIn();
    // An expired node can be selected; the refusal comes only when the action is run.
    app.home.choosePlatformNode(ownedNode(app, '北京联通（已到期）'));
    await finish(app.home.start());
    expect(app.messages).toEqual(['该平台节点当前不可加速，请刷新节点或重新选择。']);
    expect(accessChecks(app)).toBe(0);
    expect(app.host.vpn.callsOf('start')).toHaveLength(0);
  });

  it('goes on when the access check refuses under the retired mainland rule', async () => {
    const app = await signedIn();
    // The refusal travels in the body's code while the HTTP status is 200. With this message a 403
    // is passed over and the start goes on, whereas the 409 in the action runner's table ends it.
    app.sim.faults.add({
      path: 'v1/accelerator/access-check',
      fault: {
        kind: 'status',
        status: 200,
        body: { code: 403, message: '非中国大陆线路暂不可用', data: null },
      },
    });
    await finish(app.home.start());
    expect(app.home.state.vpnState).toBe('connected');
    expect(app.messages).toEqual([]);
  });
});

describe('the action runner', () => {
  // Each row breaks a different step of the start: the access check, the permission prompt, the
  // call to the service. The first two have a text of their own; the channel error's code and
  // "boom" stay hidden behind the generic one.
  it.each([
    {
      kind: 'a platform refusal',
      message: '该节点暂不可用',
      script: (app: HeadlessApp) =>
        app.sim.faults.add({
          path: 'v1/accelerator/access-check',
          fault: { kind: 'status', status: 200, body: { code: 409, message: '该节点暂不可用', data: null } },
        }),
    },
    {
      kind: 'a refused permission',
      message: '未授予 Android 网络加速权限，请在系统提示中确认授权',
      script: (app: HeadlessApp) => app.host.vpn.answer('requestPermission', false),
    },
    {
      kind: 'an error of the service channel',
      message: '操作未完成，请稍后重试。',
      script: (app: HeadlessApp) => app.host.vpn.fail('start', 'START_FAILED', 'boom'),
    },
  ])('says $kind on start as "$message" and leaves the state', async ({ message, script }) => {
    const app = await signedIn();
    script(app);
    await finish(app.home.start());
    expect(app.messages).toEqual([message]);
    // The failure text goes to two places, the message list and the status line.
    expect(app.home.state.statusText).toBe(message);
    expect(app.home.state.vpnState).toBe('idle');
    expect(app.home.state.busy).toBe(false);
  });

  it('says a platform time-out with its own message', async () => {
    const app = await signedIn();
    // No response head ever arrives, so only the client's own time limit can end the request.
    app.sim.faults.add({ path: 'v1/accelerator/access-check', fault: { kind: 'noHead' } });
    await finish(app.home.start());
    expect(app.messages).toEqual(['平台响应超时，请稍后重试。']);
  });

  // The second body is 16 × 1024 × 1024 + 1 = 16,777,217 bytes, one more than 16 MiB. The stalled
  // body ends in the same text as a missing head, the oversized one in the text for a malformed
  // answer.
  it.each([
    ['a body that stalls', { kind: 'stallBody', afterBytes: 10 } as const, '平台响应超时，请稍后重试。'],
    [
      'an answer over 16 MiB',
      { kind: 'bytes', bytes: new Uint8Array(16 * 1024 * 1024 + 1).fill(0x20) } as const,
      '平台返回格式异常，请稍后重试。',
    ],
  ])('ends the action on %s and frees the screen for the next one', async (_case, fault, message) => {
    const app = await signedIn();
    app.sim.faults.add({ path: 'v1/accelerator/access-check', fault });
    await finish(app.home.verifyCurrent());
    expect(app.messages).toEqual([message]);
    expect(app.home.state.busy).toBe(false);
    await finish(app.home.verifyCurrent(), 180_000);
    // One check for each of the two runs: verifying asks only once, while a start asks four times.
    // The second request also proves that the action was not dropped as busy.
    expect(accessChecks(app)).toBe(2);
  });

  it('drops a second action while one runs, silently', async () => {
    const app = await signedIn();
    // The delay holds the first action open for 5 seconds, long enough to try another beside it.
    app.sim.faults.add({ path: 'v1/accelerator/access-check', fault: { kind: 'delayHead', ms: 5_000 } });
    const verifying = app.home.verifyCurrent();
    await until(() => app.home.state.busy);
    // The sign-out is an action of its own and must be dropped.
    await app.home.logout();
    await finish(verifying);
    // The only message is the verification's own; nothing tells the user that the sign-out was
    // dropped.
    expect(app.messages).toEqual([verifiedText]);
    expect(requestsTo(app, 'v1/user/logout')).toHaveLength(0);
    expect(app.home.state.signedIn).toBe(true);
  });
});

describe('verify', () => {
  it('opens a connection to the selected line with an 8 second limit', async () => {
    const app = await signedIn();
    await finish(app.home.verifyCurrent());
    expect(app.messages).toEqual([verifiedText]);
    // The expected address is looked up from the app's own selection, so the test holds whichever
    // node sign-in selected.
    const selected = app.home.state.platformNodes.find((node) => node.id === app.home.state.selectedNodeId);
    const probe = app.host.tcpFake.probes[0];
    expect(`${probe?.host}:${probe?.port}`).toBe(`${selected?.ip}:${selected?.port}`);
    expect(probe?.timeoutMs).toBe(8_000);
  });

  it('reports a refused port as a connection failure', async () => {
    const app = await signedIn();
    app.host.tcpFake.refuse = true;
    await finish(app.home.verifyCurrent());
    expect(app.messages).toEqual(['无法连接线路或Pomri云平台，请检查网络后重试。']);
  });

  it('with a node that is not active asks for a valid one', async () => {
    const app = await signedIn();
    app.home.choosePlatformNode(ownedNode(app, '北京联通（已到期）'));
    await finish(app.home.verifyCurrent());
    expect(app.messages).toEqual(['请先选择当前账号下的有效平台节点。']);
    // The node is judged before any connection is tried.
    expect(app.host.tcpFake.probes).toHaveLength(0);
  });
});

describe('stop', () => {
  async function running(): Promise<HeadlessApp> {
    const app = await signedIn();
    await finish(app.home.start());
    // Without this wait a stop could come before there is a usage session to end, and the tests of
    // its ending would depend on timing.
    await until(() => usageStarts(app) === 1);
    return app;
  }

  it('stops the tunnel, ends the usage session and says so', async () => {
    const app = await running();
    await finish(app.home.stop());
    expect(app.home.state.statusText).toBe('加速已停止。');
    expect(app.home.state.vpnState).toBe('idle');
    await until(() => usageStops(app) === 1);
  });

  it('whose channel call fails keeps the state, still ends the usage session and says the generic text', async () => {
    const app = await running();
    app.host.vpn.fail('stop', 'STOP_FAILED');
    await finish(app.home.stop());
    expect(app.messages).toEqual(['操作未完成，请稍后重试。']);
    // A failed stop is no proof that the tunnel is down, so the state stays connected although the
    // usage session is closed.
    expect(app.home.state.vpnState).toBe('connected');
    await until(() => usageStops(app) === 1);
  });

  it('choosing another node while running keeps the tunnel on its node, and the tunnel as it is', async () => {
    const app = await running();
    // Taken before the choice, because the selection and the node the tunnel runs on part ways
    // from here on.
    const tunnelNode = app.home.state.tunnelNode;
    const first = ownedNode(app, '广州电信 01');
    expect(tunnelNode).toBe(`${first.ip}:${first.port}`);
    app.home.choosePlatformNode(ownedNode(app, '杭州联通'));
    expect(app.home.state.statusText).toMatch(/^已选择平台节点：/);
    expect(app.home.state.tunnelNode).toBe(tunnelNode);
    expect(app.home.state.vpnState).toBe('connected');
    expect(app.host.vpn.callsOf('start')).toHaveLength(1);
    expect(app.host.vpn.callsOf('stop')).toHaveLength(0);
    // The choice must not touch the usage session either: neither tunnel nor session is restarted.
    expect(usageStops(app)).toBe(0);
  });
});

describe('the state refresh', () => {
  // In the second row "VPN" in the service's error is replaced by "网络加速" and the rest is kept. An
  // empty error falls back to a fixed text.
  it.each([
    ['idle', '', '加速已停止。'],
    ['error', 'VPN tunnel failed', '网络加速 tunnel failed'],
    ['error', '', '连接失败，请检查线路后重试。'],
    ['connecting', '', '正在建立透明代理通道…'],
  ])('reads %s (%s) with "%s"', async (state, lastError, text) => {
    const app = await headlessApp({
      // A function rather than a fixed answer, so the state is read anew at each call and a later
      // change is seen.
      prepare: (host) => host.vpn.answer('getStatus', () => ({ state: host.vpn.state, lastError })),
    });
    // Start-up has already read the state once; the new state set below can therefore only come in
    // through the refresh.
    expect(app.host.vpn.callsOf('getStatus')).toHaveLength(1);
    app.host.vpn.state = state;
    await finish(app.home.refreshVpn());
    expect(app.home.state.statusText).toBe(text);
    expect(app.home.state.vpnState).toBe(state);
    expect(app.messages).toEqual([]);
  });

  it('says when the state cannot be read', async () => {
    const app = await headlessApp();
    // Set only now, so the read at start-up is not the one that fails.
    app.host.vpn.fail('getStatus', 'NO_SERVICE');
    await finish(app.home.refreshVpn());
    expect(app.messages).toEqual(['无法读取加速状态，请稍后重试。']);
  });
});

describe('the platform from an account without nodes', () => {
  it('opens while an action runs, and says so when nothing opened', async () => {
    const app = await headlessApp();
    await signInHeadless(app, 'fresh', 'fresh-pass');
    // The fake still notes the address it was given, but reports that nothing was opened.
    app.host.launcherFake.result = false;
    app.sim.faults.add({ path: 'v1/ips', fault: { kind: 'delayHead', ms: 5_000 } });
    const refreshing = app.home.refreshPlatform();
    await until(() => app.home.state.busy);
    // Opening the platform is not held back by the running refresh, unlike the sign-out that is
    // dropped above.
    await finish(app.home.openPlatform());
    expect(app.messages).toEqual(['无法打开Pomri云网页，请稍后重试。']);
    // The web app address of the local profile: its origin on port 47443 with "/app/" added.
    expect(app.host.launcherFake.opened).toEqual(['https://localhost:47443/app/']);
    await finish(refreshing);
    // The second message belongs to the refresh and comes only once its delayed answer is in.
    expect(app.messages).toHaveLength(2);
  });
});
