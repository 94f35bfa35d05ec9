/*
 * Runs the line measurements through the controller alone, with no page rendered. A test scripts
 * simulated probes by node title, starts a flow on `app.home`, then reads the result from
 * `home.state` and `app.messages`. Nodes without a script answer with their seeded latency.
 * Scripts have to be in place before the flow starts, and held probes have to be released before a
 * sweep can end.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appConfig } from '../../config';
import type { ProbeScript } from '../../../testing/simulated_probes';
import { finish, ownedNode, signedInHeadless, type HeadlessApp } from '../../../testing/headless_app';
import { lineMeasureText, measureText, byLatency } from './node_measure';
import { visiblePlatformNodes } from './owned_node_search';
// The app loads the measuring code on first use; loaded here, its loading takes no test's fake time.
import './probe_flows';

/**
 * The answer of the port check, which comes apart from the probe: it is expected even where the
 * probe fails.
 */
const verifiedText = '线路端口可以连接。启动加速后可再用出口查询站确认实际 IP。';
/** The demo account's usable nodes by title, and the expired one that is never probed. */
const usableTitles = ['广州电信 01', '杭州联通', '上海移动 BGP', '惠州天翼云', '香港腾讯云'];
const expiredLabel = '北京联通（已到期）';
/** Card labels by the seeded latencies (惠州 4, 广州 10, 杭州 20, 上海 30, 香港 45 ms); the tag names 上海's card. */
// The line ranking: nodes whose UDP answered first, by latency; 惠州天翼云 has no UDP, so it follows them.
const labelsByLatency = ['广州电信 01', '杭州联通', '游戏一号机', '香港腾讯云', '惠州天翼云'];

// Fake clocks are switched on inside single tests; restoring them here covers a test that fails
// half-way, which would otherwise leave the next ones on a frozen clock.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Scripts go by a node's title, while cards go by its label: a script for 上海移动 BGP shows up on the
 * card 游戏一号机.
 */
async function appWith(scripts: Record<string, ProbeScript> = {}): Promise<HeadlessApp> {
  const app = await signedInHeadless();
  for (const [title, script] of Object.entries(scripts)) app.probes.script(title, script);
  return app;
}

/** What the card of this node says of its line, or null for none. */
function cardMeasure(app: HeadlessApp, label: string): string | null {
  // No entry means never measured; a probe still running has an entry of its own and reads as
  // text, not as null.
  const measure = app.home.state.nodeMeasures.get(ownedNode(app, label).id);
  return measure === undefined ? null : measureText(measure);
}

/** What the start page says of the selected node's line, or null for none. */
function lineMeasure(app: HeadlessApp): string | null {
  const id = app.home.state.selectedNodeId;
  const measure = id === null ? undefined : app.home.state.nodeMeasures.get(id);
  return measure === undefined ? null : lineMeasureText(measure);
}

/** The cards' labels in the order "我的节点" shows them. */
function cardLabels(app: HeadlessApp): string[] {
  // The order is worked out on reading: `platformNodes` stays in owned order, and an empty search
  // text lets every node through.
  const { platformNodes, nodeOrder, nodeMeasures } = app.home.state;
  const visible = visiblePlatformNodes(platformNodes, '');
  const ordered = nodeOrder === 'latency' ? byLatency(visible, nodeMeasures) : visible;
  return ordered.map((entry) => entry.node.label);
}

function selectedLabel(app: HeadlessApp): string | undefined {
  return app.home.state.platformNodes.find((node) => node.id === app.home.state.selectedNodeId)?.label;
}

function pick(app: HeadlessApp, label: string): void {
  app.home.choosePlatformNode(ownedNode(app, label));
}

/**
 * Counts from what was probed before, so one test can sweep more than once.
 */
async function sweepAll(app: HeadlessApp): Promise<void> {
  const before = app.probes.probed.length;
  await finish(app.home.probeAllNodes());
  expect(app.probes.probed).toHaveLength(before + usableTitles.length);
}

/** Lets the flow run until the condition holds, without the flow itself having ended. */
async function until(condition: () => boolean): Promise<void> {
  // `waitFor` retries only while its callback throws, so a false condition has to become an error.
  await vi.waitFor(() => {
    if (!condition()) throw new Error('not yet');
  });
}

describe('the start page line', () => {
  it.each([
    ['广州电信 01', '延迟 10 ms · UDP 10 ms · 抖动 0 ms · 丢包 0 %', undefined],
    ['惠州天翼云', '延迟 4 ms · UDP 不支持', undefined],
    ['杭州联通', '延迟 20 ms · UDP 无响应', { kind: 'udp', udp: 'failed' } as const],
  ])('"验证线路" on %s measures it and reads "%s"', async (title, text, script) => {
    const app = await appWith(script === undefined ? {} : { [title]: script });
    pick(app, title);
    expect(lineMeasure(app)).toBeNull();
    await finish(app.home.verifyCurrent());
    expect(lineMeasure(app)).toBe(text);
    expect(app.home.state.statusText).toBe(verifiedText);
    // Without any call this is undefined, and the comparison below fails instead of passing
    // silently.
    const [call] = app.host.vpn.callsOf('probe');
    expect(call?.args).toEqual({
      proxyUrl: expect.stringMatching(/^socks5:\/\/[^@]+@[^:]+:\d+$/),
      probeTarget: appConfig.probeTarget,
      stunServer: appConfig.stunServer,
    });
    expect(app.probes.probed).toEqual([title]);
  });

  it('follows the selection: another node has nothing until it is measured, and the first one keeps its result', async () => {
    const app = await appWith();
    await finish(app.home.verifyCurrent());
    expect(lineMeasure(app)).toBe('延迟 10 ms · UDP 10 ms · 抖动 0 ms · 丢包 0 %');
    pick(app, '香港腾讯云');
    // Measures are kept by node id, so changing the selection only changes which entry is read.
    expect(lineMeasure(app)).toBeNull();
    pick(app, '广州电信 01');
    expect(lineMeasure(app)).toBe('延迟 10 ms · UDP 10 ms · 抖动 0 ms · 丢包 0 %');
  });

  it('a failed probe leaves the answer of the port, marks the line unfinished, keeps the selection and frees the screen', async () => {
    // Only the probe is scripted to fail; the port check before it still succeeds.
    const app = await appWith({ '广州电信 01': { kind: 'fail', message: '测速目标无法连接' } });
    await finish(app.home.verifyCurrent());
    expect(lineMeasure(app)).toBe('测速未完成');
    // The probe's own error text must not appear as a message: 验证线路 only marks the line.
    expect(app.messages).toEqual([verifiedText]);
    expect(app.home.state.statusText).toBe(verifiedText);
    expect(selectedLabel(app)).toBe('广州电信 01');
    expect(app.home.state.busy).toBe(false);
  });
});

describe('测速全部', () => {
  it('probes every usable node three at a time under the busy flag, each result on its card as it comes', async () => {
    const app = await appWith();
    // Held probes start but do not answer, which freezes the sweep with its three workers busy so
    // the state between can be examined.
    app.probes.hold();
    const sweep = app.home.probeAllNodes();
    await until(() => app.probes.inFlight === 3);
    expect(app.probes.probed).toEqual(usableTitles.slice(0, 3));
    expect(app.home.state.busy).toBe(true);
    expect(app.home.state.sweepProgress).toEqual({ done: 0, total: 5 });
    expect(cardMeasure(app, '广州电信 01')).toBe('测速中…');
    // The fourth node in line has no entry at all until a worker takes it.
    expect(cardMeasure(app, '惠州天翼云')).toBeNull();

    app.probes.releaseOne();
    // Waits for the card and not just for the release, since the measure is stored only after the
    // probe's promise has settled.
    await until(() => cardMeasure(app, '广州电信 01') === '延迟 10 ms · UDP 10 ms · 抖动 0 ms · 丢包 0 %');
    expect(app.home.state.sweepProgress).toEqual({ done: 1, total: 5 });
    // The freed place goes to the next node while the others still run.
    await until(() => app.probes.probed.length === 4);
    expect(cardMeasure(app, '杭州联通')).toBe('测速中…');
    expect(app.home.state.busy).toBe(true);

    // The fifth probe has not started yet, so the release has to let through later probes as well
    // as the waiting ones.
    app.probes.releaseAll();
    await sweep;
    expect(app.messages).toEqual(['已测速 5 条节点。']);
    expect(app.home.state.busy).toBe(false);
    expect(app.home.state.sweepProgress).toBeNull();
    // Compares which nodes were probed, whatever the order. This sorts `probed` in place, so its
    // starting order is lost from here on.
    expect(app.probes.probed.sort()).toEqual([...usableTitles].sort());
    expect(app.probes.maxInFlight).toBe(3);
    expect(cardMeasure(app, '惠州天翼云')).toBe('延迟 4 ms · UDP 不支持');
    expect(cardMeasure(app, '游戏一号机')).toBe('延迟 30 ms · UDP 30 ms · 抖动 0 ms · 丢包 0 %');
    expect(cardMeasure(app, expiredLabel)).toBeNull();
    expect(selectedLabel(app)).toBe('广州电信 01');
  });

  it('sorts by latency, with the unmeasured and the failed after the measured in their own order, and back', async () => {
    const app = await appWith({ 杭州联通: { kind: 'fail', message: '测速目标无法连接' } });
    // Taken before the sweep, to show later that switching back restores the very same order.
    const owned = cardLabels(app);
    await sweepAll(app);
    // One failure out of five takes the mixed message; `sentence` adds the full stop that the
    // scripted text lacks.
    expect(app.messages).toEqual(['已测速 5 条节点，1 条失败：测速目标无法连接。']);
    expect(cardMeasure(app, '杭州联通')).toBe('测速失败');

    app.home.setNodeOrder('latency');
    expect(app.home.state.nodeOrder).toBe('latency');
    // 杭州联通 would rank second with its 20 ms, but a failed probe has no latency. It therefore falls
    // behind 惠州天翼云 and stands with the expired node, those two in owned order.
    expect(cardLabels(app)).toEqual([
      ...labelsByLatency.filter((label) => label !== '杭州联通'),
      '杭州联通',
      expiredLabel,
    ]);
    app.home.setNodeOrder('owned');
    expect(cardLabels(app)).toEqual(owned);
  });

  it('ends a probe that never answers at its time limit and finishes the sweep', async () => {
    // Switched on before the app exists, so that the probe's time limit is set on the fake clock.
    vi.useFakeTimers();
    const app = await appWith({ '上海移动 BGP': { kind: 'hang' } });
    await finish(app.home.probeAllNodes());
    // The hanging probe holds one of three workers; the other two take the remaining nodes.
    expect(app.probes.probed).toHaveLength(5);
    // The time limit's text already ends with a full stop, so `sentence` must not add a second.
    expect(app.messages).toEqual(['已测速 5 条节点，1 条失败：线路测速超时，请稍后重试。']);
    expect(cardMeasure(app, '游戏一号机')).toBe('测速失败');
    expect(app.home.state.busy).toBe(false);
  });

  it('keeps the results until the next synchronisation, and a sign-out', async () => {
    const app = await appWith();
    await sweepAll(app);
    app.home.selectTab(0);
    expect(lineMeasure(app)).toBe('延迟 10 ms · UDP 10 ms · 抖动 0 ms · 丢包 0 %');
    expect(cardMeasure(app, '香港腾讯云')).toBe('延迟 45 ms · UDP 53 ms · 抖动 4 ms · 丢包 10 %');

    await finish(app.home.refreshPlatform());
    expect(cardMeasure(app, '香港腾讯云')).toBeNull();

    // Fills the measures again after the refresh dropped them; without this the empty map after
    // sign-out would prove nothing.
    await sweepAll(app);
    await finish(app.home.logout());
    expect(app.flowContext.platformApi).toBeNull();
    expect(app.home.state.nodeMeasures.size).toBe(0);
  });
});

describe('自动选择最快', () => {
  it.each([
    [
      'nothing is measured yet: it measures first and passes over the quicker node without UDP',
      {},
      '广州电信 01（10 ms · UDP 可用）',
    ],
    [
      'no node carries UDP: the quickest of all',
      Object.fromEntries(usableTitles.map((title) => [title, { kind: 'udp', udp: 'failed' } as const])),
      '惠州天翼云（4 ms · UDP 无响应）',
    ],
  ])('%s', async (_case, scripts, message) => {
    // Cuts the message at its full-width bracket to get the label: "广州电信 01（10 ms · UDP 可用）" gives
    // "广州电信 01".
    const expected = message.replace(/（.*$/, '');
    const app = await appWith(scripts);
    // Starts from a node that wins in neither case, so the selection has to move for the test to
    // pass.
    pick(app, '香港腾讯云');
    await finish(app.home.selectFastestNode());
    expect(app.messages).toEqual([`已选择最快节点：${message}`]);
    expect(app.probes.probed).toHaveLength(usableTitles.length);
    // Chosen as "选择加速" chooses: stored for the account, and back on the start page.
    expect(selectedLabel(app)).toBe(expected);
    expect(app.home.state.tabIndex).toBe(0);
    expect(lineMeasure(app)).toMatch(/^延迟 \d+ ms · UDP /);
    const { role, userId } = app.flowContext.platformApi?.session ?? { role: -1, userId: -1 };
    const id = app.home.state.selectedNodeId;
    // The flow does not wait for the choice to be stored, so the entry is polled for. Its key
    // carries role and user id, which ties the choice to one account.
    await until(
      () => app.host.store.entries.get(`kelvaro_selected_node_v1_${role}_${userId}`) === String(id),
    );
  });

  it.each([
    ['under a minute old: chooses from them without measuring again', 59_000, 1],
    ['over a minute old: measures every node again first', 61_000, 2],
  ])('with results on the cards %s', async (_case, age, sweeps) => {
    // Only `Date` is faked: timers stay real, so moving the clock changes the age of results
    // without firing any time limit.
    vi.useFakeTimers({ toFake: ['Date'] });
    // With 广州电信 01 failed, the winner is 杭州联通 at 20 ms; 惠州天翼云 is quicker at 4 ms but is passed
    // over for having no UDP.
    const app = await appWith({ '广州电信 01': { kind: 'fail', message: '测速目标无法连接' } });
    await sweepAll(app);
    vi.setSystemTime(Date.now() + age);
    await app.home.selectFastestNode();
    expect(app.messages.at(-1)).toBe('已选择最快节点：杭州联通（20 ms · UDP 可用）');
    expect(app.probes.probed).toHaveLength(usableTitles.length * sweeps);
  });

  it('when every probe fails says why and changes nothing', async () => {
    const app = await appWith();
    // Fails at the VPN channel, so it hits the probe of every node and not one scripted title.
    app.host.vpn.fail('probe', 'probe_failed', '无法连接线路服务器');
    await finish(app.home.selectFastestNode());
    // With all five failed no node can be chosen, and the first failure's text stands for the
    // rest.
    expect(app.messages).toEqual(['节点测速失败：无法连接线路服务器。']);
    expect(selectedLabel(app)).toBe('广州电信 01');
    expect(cardMeasure(app, '广州电信 01')).toBe('测速失败');
    expect(app.home.state.busy).toBe(false);
  });
});
