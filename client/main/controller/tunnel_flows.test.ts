/*
 * Exercises starting, failing over and switching the tunnel through the controller alone, against
 * a simulated platform and a fake native host. Tests change the platform's side in `app.sim`,
 * change or answer the native side through `app.host`, and compare the two with the app's state,
 * its messages and the usage sessions the platform has recorded. The clock is fake and stands
 * still unless a test moves it, so work that waits on timers goes through `finish`, `settle` or
 * `vi.waitFor`. Nodes are named by title throughout and turned into ids or addresses by the
 * helpers below.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MissingPluginException } from '../../platform';
import {
  finish,
  ownedNode,
  requestsTo,
  signedInHeadless,
  startAcceleration,
  type HeadlessApp,
  type HeadlessOptions,
} from '../../../testing/headless_app';
import { lineActionsBlockedOf } from './home_page_fields';
import { lineMeasureText } from './node_measure';
import { pendingSwitchOf, tunnelPlatformNodeOf } from './tunnel_node';
// The app loads the measuring code on first use; loaded here, its loading takes no test's fake time.
import './probe_flows';

const failoverKey = 'kelvaro_auto_failover';
const verifiedText = '线路端口可以连接。启动加速后可再用出口查询站确认实际 IP。';

beforeEach(() => {
  // This replaces `Date` too, so the elapsed times measured below are fake time and don't depend
  // on how fast the machine is.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * These are the simulator's own nodes, not the app's copy of the list. Changing `expiresAt` on one
 * therefore changes what the platform answers, while the app goes on listing the node as it loaded
 * it.
 */
function demoNodes(app: HeadlessApp) {
  return app.sim.account('demo')?.nodes ?? [];
}

function addressOf(app: HeadlessApp, title: string): string {
  const node = demoNodes(app).find((candidate) => candidate.nodeTitle === title);
  // Throwing names the wrong title at once; an undefined address would only surface later, as a
  // comparison that is hard to read.
  if (node === undefined) throw new Error(`no node ${title}`);
  return `${node.ip}:${node.port}`;
}

function idOf(app: HeadlessApp, title: string): number {
  const node = demoNodes(app).find((candidate) => candidate.nodeTitle === title);
  if (node === undefined) throw new Error(`no node ${title}`);
  return node.id;
}

/** The node titles a proxy URL list names, in its order. */
function titlesOf(app: HeadlessApp, urls: unknown): string[] {
  // A missing list and an empty one both come back as [], so tests that must tell them apart look
  // at the argument keys instead.
  if (!Array.isArray(urls)) return [];
  return urls.map((url: unknown) => {
    // Host and port together identify a node. `URL.port` is a string and has to be made a number
    // before it can equal the node's port.
    const parsed = new URL(String(url));
    const node = demoNodes(app).find(
      (candidate) => candidate.ip === parsed.hostname && candidate.port === Number(parsed.port),
    );
    // An address that matches no node keeps its place in the result as "unknown …", so a wrong
    // entry shows up in the comparison and isn't silently dropped.
    return node?.nodeTitle ?? `unknown ${parsed.host}`;
  });
}

/**
 * Undefined until the service has been asked to start that often, which lets tests use it both to
 * wait for a start and to prove that there was none.
 */
function startArgs(app: HeadlessApp, index = 0) {
  return app.host.vpn.callsOf('start')[index]?.args;
}

/** The node the running tunnel carries, by title, as the start page names it. */
function carrying(app: HeadlessApp): string | null {
  return tunnelPlatformNodeOf(app.home.state)?.label ?? null;
}

function pick(app: HeadlessApp, title: string): void {
  app.home.choosePlatformNode(ownedNode(app, title));
}

/** Lets the usage reports and stored choices that follow a change reach the platform and the store. */
async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(1_000);
}

/** Signed in to the demo account and accelerating on its first node, 广州电信 01. */
async function accelerating(options: HeadlessOptions = {}): Promise<HeadlessApp> {
  const app = await signedInHeadless(options);
  await startAcceleration(app);
  await settle();
  // Later tests count usage records to tell "moved" (two) from "untouched" (one), so the run must
  // begin with exactly one.
  expect(app.sim.usageSessions('demo')).toHaveLength(1);
  return app;
}

function usageRecords(app: HeadlessApp) {
  return app.sim.usageSessions('demo').map((session) => ({
    orderMainId: session.orderMainId,
    status: session.status,
  }));
}

describe('the fallbacks a start hands the service', () => {
  // Of the other four usable nodes, in owned order; the fourth, 香港腾讯云, is one too many.
  const firstThreeOwned = ['杭州联通', '上海移动 BGP', '惠州天翼云'];

  it('are the best three of the other usable nodes, in owned order while none is measured', async () => {
    const app = await signedInHeadless();
    await startAcceleration(app);
    expect(titlesOf(app, startArgs(app)?.['fallbackProxyUrls'])).toEqual(firstThreeOwned);
    // Its own check and one for each of them: none for a node it would not hand over.
    expect(requestsTo(app, '/api/v1/accelerator/access-check')).toHaveLength(4);
    // The expired, unconfigured and non-SOCKS nodes of the account never appear.
    expect(String(startArgs(app)?.['proxyUrl'])).toContain(addressOf(app, '广州电信 01'));
  });

  it('follow the line ranking once the nodes are measured', async () => {
    const app = await signedInHeadless();
    await finish(app.home.probeAllNodes());
    // The five are the first node, 广州电信 01, and the four other usable ones; the ranking checked
    // below leaves out the first because it is the node being started.
    expect(app.messages).toEqual(['已测速 5 条节点。']);
    await startAcceleration(app);
    // UDP first by latency (杭州 20, 上海 30, 香港 45 ms); 惠州 without UDP comes fourth, one too many.
    expect(titlesOf(app, startArgs(app)?.['fallbackProxyUrls'])).toEqual([
      '杭州联通',
      '上海移动 BGP',
      '香港腾讯云',
    ]);
  });

  it('leave out a node the platform refuses, while the start itself goes on', async () => {
    const app = await signedInHeadless();
    // The platform has retired 上海 since the list was loaded; the app still lists it as usable.
    const shanghai = demoNodes(app).find((node) => node.nodeTitle === '上海移动 BGP');
    if (shanghai === undefined) throw new Error('no 上海');
    // Putting the expiry just before the platform's present moment is enough for its access check
    // to refuse the node.
    shanghai.expiresAt = app.sim.state.now() - 1;
    await startAcceleration(app);
    // Not topped up from further down the list: that would be one more round trip before the start.
    expect(titlesOf(app, startArgs(app)?.['fallbackProxyUrls'])).toEqual(['杭州联通', '惠州天翼云']);
    expect(app.messages).toEqual([]);
  });

  it("leave out a node whose check is still out shortly after the start's own answer", async () => {
    const app = await signedInHeadless();
    // The start's own check is sent first and answered at once; 杭州's, sent next, hangs for 5 s.
    app.sim.faults.add({ path: 'v1/accelerator/access-check', fault: { kind: 'delayHead', ms: 0 } });
    // Faults are used up in the order they were added, so the 0 ms entry is needed: without it the
    // 5 s delay would hit the start's own check, which is waited for in full.
    app.sim.faults.add({ path: 'v1/accelerator/access-check', fault: { kind: 'delayHead', ms: 5_000 } });
    const began = Date.now();
    // Not awaited here, since the test has to look at the start arguments while the start is still
    // under way.
    const starting = app.home.start();
    // Under fake timers each look moves the clock on by the interval.
    await vi.waitFor(() => expect(startArgs(app)).toBeDefined(), { interval: 50, timeout: 10_000 });
    // The wait above allows 10 s, longer than the 5 s delay, so a start that did wait for 杭州联通
    // would fail here on the time and not as a plain timeout.
    expect(Date.now() - began).toBeLessThan(5_000);
    expect(titlesOf(app, startArgs(app)?.['fallbackProxyUrls'])).toEqual(['上海移动 BGP', '惠州天翼云']);
    await finish(starting);
    expect(app.home.state.vpnState).toBe('connected');
    expect(app.messages).toEqual([]);
  });

  it("wait for the start's own check however long it takes", async () => {
    const app = await signedInHeadless();
    app.sim.faults.add({ path: 'v1/accelerator/access-check', fault: { kind: 'delayHead', ms: 3_000 } });
    const starting = app.home.start();
    // At 2 s of the 3 s delay nothing may have reached the service yet: unlike a fallback's check,
    // the start's own has no cut-off.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(startArgs(app)).toBeUndefined();
    await finish(starting);
    // Only the first check was delayed, so the fallbacks lose nothing by the long wait and all
    // three are handed over.
    expect(titlesOf(app, startArgs(app)?.['fallbackProxyUrls'])).toEqual(firstThreeOwned);
  });

  it('do not save a start whose own node is refused', async () => {
    const app = await signedInHeadless();
    const guangzhou = demoNodes(app).find((node) => node.nodeTitle === '广州电信 01');
    if (guangzhou === undefined) throw new Error('no 广州');
    guangzhou.expiresAt = app.sim.state.now() - 1;
    await finish(app.home.start());
    expect(app.messages).toEqual(['节点已到期或不可用，请续费后再加速。']);
    // The refusal must come before the native call; a start followed by a stop would also end up
    // idle, but would have touched the tunnel.
    expect(app.host.vpn.callsOf('start')).toHaveLength(0);
  });

  it('are not sent with "线路中断时自动切换" off, which is stored for the app', async () => {
    const app = await signedInHeadless();
    expect(app.home.state.autoFailover).toBe(true);
    await app.home.setAutoFailover(false);
    expect(app.home.state.autoFailover).toBe(false);
    expect(app.host.store.entries.get(failoverKey)).toBe('false');
    await startAcceleration(app);
    // Comparing the keys proves that the list is absent altogether; `titlesOf` would give [] for
    // an empty list as well.
    expect(Object.keys(startArgs(app) ?? {})).toEqual(['proxyUrl']);
  });

  it('stay off after a restart when the stored setting says so', async () => {
    // The setting is in the store before the app loads, just as an earlier run would have left it.
    const app = await signedInHeadless({ prepare: (host) => host.store.entries.set(failoverKey, 'false') });
    expect(app.home.state.autoFailover).toBe(false);
    await startAcceleration(app);
    expect(Object.keys(startArgs(app) ?? {})).toEqual(['proxyUrl']);
  });
});

describe('the status stream', () => {
  it('brings every change to the page without a read', async () => {
    const app = await accelerating();
    // Starting reads the status too, so the count is taken here and must be the same after both
    // pushes.
    const reads = app.host.vpn.callsOf('getStatus').length;

    app.host.vpn.state = 'connecting';
    await app.host.vpnStatus.push();
    expect(app.home.state.vpnState).toBe('connecting');
    expect(app.home.state.statusText).toBe('正在建立透明代理通道…');

    app.host.vpn.state = 'error';
    await app.host.vpnStatus.push({ lastError: '线路中断：节点无响应' });
    expect(app.home.state.vpnState).toBe('error');
    expect(app.home.state.statusText).toBe('线路中断：节点无响应');
    // An error state leaves the line actions open, so the user can choose another node or start
    // again.
    expect(lineActionsBlockedOf(app.home.state)).toBe(false);
    expect(app.host.vpn.callsOf('getStatus')).toHaveLength(reads);
  });

  it('leaves a failed tunnel to be started again as usual, its usage session ended meanwhile', async () => {
    const app = await accelerating();
    app.host.vpn.state = 'error';
    await app.host.vpnStatus.push({ lastError: '线路中断：节点无响应' });
    // Nothing runs, so nothing is carried and nothing is pending a switch.
    expect(carrying(app)).toBeNull();
    expect(pendingSwitchOf(app.home.state)).toBeNull();
    // Nothing carries the game any more; the platform must not count it as accelerating.
    await settle();
    expect(usageRecords(app)).toEqual([{ orderMainId: idOf(app, '广州电信 01'), status: 'ended' }]);
    // Five minutes on, the record must still be the same single ended one: nothing may revive the
    // session or report it anew.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(usageRecords(app)).toEqual([{ orderMainId: idOf(app, '广州电信 01'), status: 'ended' }]);
    await startAcceleration(app);
    expect(app.host.vpn.callsOf('start')).toHaveLength(2);
    // A failed tunnel is started again directly; a stop beforehand would show up here.
    expect(app.host.vpn.callsOf('stop')).toHaveLength(0);
    await settle();
    expect(usageRecords(app)).toEqual([
      { orderMainId: idOf(app, '广州电信 01'), status: 'ended' },
      { orderMainId: idOf(app, '广州电信 01'), status: 'active' },
    ]);
  });

  it('keeps the status line when the state it reports is the one on screen', async () => {
    const app = await accelerating();
    pick(app, '杭州联通');
    // The state pushed is "connected", which is already on screen, so the text written by the pick
    // must not be replaced by the standard one.
    await app.host.vpnStatus.push();
    expect(app.home.state.statusText).toBe('已选择平台节点：杭州联通');
  });

  it('is let go when the screen goes', async () => {
    const app = await accelerating();
    expect(app.host.vpnStatus.listening).toBe(1);
    app.dispose();
    // Disposing has to unsubscribe, or the stream would go on delivering to a screen that no
    // longer exists.
    expect(app.host.vpnStatus.listening).toBe(0);
  });

  it('is not needed: a host without one is read as before', async () => {
    const app = await signedInHeadless({ events: false });
    await startAcceleration(app);
    expect(app.host.vpnStatus.listening).toBe(0);
  });
});

describe('a failover the service reports', () => {
  // `label` is what the notice calls the node and normally equals the title. Passing something
  // else separates the text of the notice from `activeNode`, which is what identifies the node.
  async function failOverTo(app: HeadlessApp, title: string, label = title): Promise<void> {
    await app.host.vpnStatus.push({
      activeNode: addressOf(app, title),
      notice: `原线路中断，已自动切换到 ${label}`,
    });
  }

  it('selects the node that now carries the tunnel, stores it, says so and moves the usage session', async () => {
    const app = await accelerating();
    await failOverTo(app, '杭州联通');
    expect(app.messages).toEqual(['原线路中断，已自动切换到 杭州联通']);
    expect(app.home.state.statusText).toBe('原线路中断，已自动切换到 杭州联通');
    expect(app.home.state.selectedNodeId).toBe(idOf(app, '杭州联通'));
    expect(carrying(app)).toBe('杭州联通');
    expect(pendingSwitchOf(app.home.state)).toBeNull();
    await settle();
    // The test doesn't rely on the key the selection is stored under; it looks for the node's id,
    // as a string, among all stored values.
    expect([...app.host.store.entries.values()]).toContain(String(idOf(app, '杭州联通')));
    expect(usageRecords(app)).toEqual([
      { orderMainId: idOf(app, '广州电信 01'), status: 'ended' },
      { orderMainId: idOf(app, '杭州联通'), status: 'active' },
    ]);
    // The tunnel itself was never touched.
    expect(app.host.vpn.callsOf('start')).toHaveLength(1);
    expect(app.host.vpn.callsOf('stop')).toHaveLength(0);
  });

  it('names the node it moved to as the user knows it, where the service could only give its address', async () => {
    const app = await accelerating();
    // The notice ends in ip:port here, yet the message and the status line must show 杭州联通, the
    // title found through `activeNode`.
    await failOverTo(app, '杭州联通', addressOf(app, '杭州联通'));
    expect(app.messages).toEqual(['原线路中断，已自动切换到 杭州联通']);
    expect(app.home.state.statusText).toBe('原线路中断，已自动切换到 杭州联通');
  });

  it('right after the start leaves the one usage session to the node it moved to', async () => {
    const app = await signedInHeadless();
    const starting = app.home.start();
    // The report has to arrive while the start is still connecting, before a usage session for
    // 广州电信 01 has been opened.
    await vi.waitFor(() => expect(app.home.state.vpnState).toBe('connecting'));
    const movedStatus = {
      state: 'connected',
      lastError: '',
      activeNode: addressOf(app, '杭州联通'),
      notice: '原线路中断，已自动切换到 杭州联通',
    };
    // From now on a read reports the move as well, so the start meets the same news by both ways
    // and must still announce it just once.
    app.host.vpn.answer('getStatus', () => movedStatus);
    await app.host.vpnStatus.push();
    await finish(starting);
    await settle();
    // A single active record on 杭州联通 shows that no session was opened for the node the start was
    // asked for and then closed again.
    expect(usageRecords(app)).toEqual([{ orderMainId: idOf(app, '杭州联通'), status: 'active' }]);
    expect(app.messages).toEqual(['原线路中断，已自动切换到 杭州联通']);
  });

  it('is followed once: the same report again, read or streamed, changes nothing', async () => {
    const app = await accelerating();
    await failOverTo(app, '杭州联通');
    await settle();
    expect(usageRecords(app)).toHaveLength(2);
    // This pick makes a wrongly followed repeat visible: the selection would jump from 香港腾讯云 back
    // to 杭州联通.
    pick(app, '香港腾讯云');
    await failOverTo(app, '杭州联通');
    app.host.vpn.answer('getStatus', () => ({
      state: 'connected',
      lastError: '',
      activeNode: addressOf(app, '杭州联通'),
      notice: '原线路中断，已自动切换到 杭州联通',
    }));
    // The first repeat came over the stream; this one takes the other way in, a status read.
    await app.home.refreshVpn();
    await settle();
    expect(app.messages).toEqual(['原线路中断，已自动切换到 杭州联通']);
    expect(app.home.state.selectedNodeId).toBe(idOf(app, '香港腾讯云'));
    expect(usageRecords(app)).toHaveLength(2);
  });

  it('to a node that was already selected only moves the usage session', async () => {
    const app = await accelerating();
    pick(app, '杭州联通');
    await failOverTo(app, '杭州联通');
    expect(app.messages).toEqual(['原线路中断，已自动切换到 杭州联通']);
    await settle();
    // The selection was right already, but the session was still counted on 广州电信 01, so the old
    // record is closed and a second one opened.
    expect(usageRecords(app).map((record) => record.orderMainId)).toEqual([
      idOf(app, '广州电信 01'),
      idOf(app, '杭州联通'),
    ]);
  });

  it('keeps the carrying node apart from the selected one', async () => {
    const app = await accelerating();
    await failOverTo(app, '杭州联通');
    pick(app, '香港腾讯云');
    expect(carrying(app)).toBe('杭州联通');
    // The failover settled on 杭州联通, so the later pick counts as a switch still to be made and not
    // as what is running.
    expect(pendingSwitchOf(app.home.state)?.label).toBe('香港腾讯云');
  });
});

describe('切换线路', () => {
  it('knows what the tunnel runs on and what a switch would take', async () => {
    const app = await accelerating();
    expect(pendingSwitchOf(app.home.state)).toBeNull();
    pick(app, '杭州联通');
    expect(carrying(app)).toBe('广州电信 01');
    expect(pendingSwitchOf(app.home.state)?.label).toBe('杭州联通');
    expect(app.home.state.vpnState).toBe('connected');
    // Choosing the carrying node again withdraws the pending switch, with no call to the service.
    pick(app, '广州电信 01');
    expect(pendingSwitchOf(app.home.state)).toBeNull();
  });

  it('keeps the carrying node’s measured line apart from the selected one’s', async () => {
    const app = await accelerating();
    await finish(app.home.verifyCurrent());
    const guangzhou = idOf(app, '广州电信 01');
    const measured = app.home.state.nodeMeasures.get(guangzhou);
    // The measurement belongs to the node that was current when it was verified, and it is looked
    // up by that node's id.
    expect(measured && lineMeasureText(measured)).toBe('延迟 10 ms · UDP 10 ms · 抖动 0 ms · 丢包 0 %');
    pick(app, '杭州联通');
    expect(tunnelPlatformNodeOf(app.home.state)?.id).toBe(guangzhou);
    // Picking a node must not lend it the figures of another: 杭州联通 was never measured and so has
    // no entry.
    expect(app.home.state.nodeMeasures.has(idOf(app, '杭州联通'))).toBe(false);
  });

  it('checks access, moves the running tunnel without a stop or a prompt, and hands the usage session over', async () => {
    const app = await accelerating();
    // The start may have asked for permission already, so the count is taken before the switch and
    // compared with the one after it.
    const prompts = app.host.vpn.callsOf('requestPermission').length;
    pick(app, '杭州联通');
    await finish(app.home.switchTunnelNode());
    expect(app.messages).toEqual(['已切换到平台节点：杭州联通']);
    const [call] = app.host.vpn.callsOf('switchProxy');
    // A switch names just the new node; the key check makes sure that no fallback list travels
    // with it.
    expect(Object.keys(call?.args ?? {})).toEqual(['proxyUrl']);
    expect(titlesOf(app, [call?.args?.['proxyUrl']])).toEqual(['杭州联通']);
    expect(app.host.vpn.callsOf('stop')).toHaveLength(0);
    expect(app.host.vpn.callsOf('start')).toHaveLength(1);
    expect(app.host.vpn.callsOf('requestPermission')).toHaveLength(prompts);
    expect(carrying(app)).toBe('杭州联通');
    expect(pendingSwitchOf(app.home.state)).toBeNull();
    await settle();
    expect(usageRecords(app)).toEqual([
      { orderMainId: idOf(app, '广州电信 01'), status: 'ended' },
      { orderMainId: idOf(app, '杭州联通'), status: 'active' },
    ]);
  });

  it('is not followed as a failover when the service reports the move with an old note', async () => {
    const app = await accelerating();
    pick(app, '杭州联通');
    // The stream reports the new node while the native call is still out, before the app has heard
    // that its own switch worked.
    app.host.vpn.answer('switchProxy', async () => {
      await app.host.vpnStatus.push({
        activeNode: addressOf(app, '杭州联通'),
        notice: '原线路中断，已自动切换到 旧线路',
      });
      return null;
    });
    await finish(app.home.switchTunnelNode());
    // One message, from the switch itself: the note about 旧线路 must not be shown, though it arrived
    // together with a changed node.
    expect(app.messages).toEqual(['已切换到平台节点：杭州联通']);
    await settle();
    // Two records are the old session and the new one; a third would mean that the same move had
    // been handled twice.
    expect(usageRecords(app)).toHaveLength(2);
  });

  it('leaves the tunnel where it is when the platform refuses the node', async () => {
    const app = await accelerating();
    pick(app, '杭州联通');
    const hangzhou = demoNodes(app).find((node) => node.nodeTitle === '杭州联通');
    if (hangzhou === undefined) throw new Error('no 杭州');
    hangzhou.expiresAt = app.sim.state.now() - 1;
    // The app still lists the node as usable, so the refusal can only come from the access check
    // that the switch makes first.
    await finish(app.home.switchTunnelNode());
    expect(app.messages).toEqual(['节点已到期或不可用，请续费后再加速。']);
    // The check precedes the native call, so a refused node leaves the tunnel and its usage
    // session alone.
    expect(app.host.vpn.callsOf('switchProxy')).toHaveLength(0);
    expect(carrying(app)).toBe('广州电信 01');
    expect(usageRecords(app)).toEqual([{ orderMainId: idOf(app, '广州电信 01'), status: 'active' }]);
  });

  it('says so when the native side cannot switch, and changes nothing', async () => {
    const app = await accelerating();
    pick(app, '杭州联通');
    app.host.vpn.answer('switchProxy', () => {
      throw new MissingPluginException('switchProxy');
    });
    await finish(app.home.switchTunnelNode());
    expect(app.messages).toEqual(['当前版本不支持加速中切换线路，请停止加速后重新开始。']);
    // The choice survives as a pending switch; what didn't change is the tunnel, and with it the
    // one usage session.
    expect(pendingSwitchOf(app.home.state)?.label).toBe('杭州联通');
    expect(usageRecords(app)).toHaveLength(1);
  });
});

describe('验证线路 and the measurement after it', () => {
  it('on a native side without "probe" confirms the port and measures nothing', async () => {
    const app = await signedInHeadless({
      prepare: (host) =>
        host.vpn.answer('probe', () => {
          // This is what a call to a method the native side doesn't have looks like to the app.
          throw new MissingPluginException('probe');
        }),
    });
    await finish(app.home.verifyCurrent());
    // Exactly one message: the port check has succeeded, and the absent measurement isn't reported
    // as a failure.
    expect(app.messages).toEqual([verifiedText]);
    expect(app.home.state.statusText).toBe(verifiedText);
    expect(app.home.state.nodeMeasures.size).toBe(0);
  });
});
