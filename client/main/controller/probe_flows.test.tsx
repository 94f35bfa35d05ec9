/*
 * Drives the line measurements through the rendered pages: clicks on buttons, then reads of cards,
 * the start page and the status text. Clicks return before the flow behind them has ended, so
 * results are waited for and `idle` closes a flow before the next step. Probes are simulated and
 * scripted by node title. State is read directly from `app.home` where the page alone would not
 * settle the question.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appConfig } from '../../config';
import { pageButton, pickNode, statusText, type AppUnderTest } from '../../../testing/render_app';
import type { ProbeScript } from '../../../testing/simulated_probes';
import { idle, nodeCard, openTab, signedInApp } from '../../../testing/tab_test_kit';

const verifiedText = '线路端口可以连接。启动加速后可再用出口查询站确认实际 IP。';
/** The demo account's usable nodes by title, and the expired one that is never probed. */
const usableTitles = ['广州电信 01', '杭州联通', '上海移动 BGP', '惠州天翼云', '香港腾讯云'];
/**
 * Its card is on the list, but it is not among the nodes a sweep takes, so its measure must stay
 * empty.
 */
const expiredLabel = '北京联通（已到期）';
/** Card labels by the seeded latencies (惠州 4, 广州 10, 杭州 20, 上海 30, 香港 45 ms); the tag names 上海's card. */
// The line ranking: nodes whose UDP answered first, by latency; 惠州天翼云 has no UDP, so it follows them.
const labelsByLatency = ['广州电信 01', '杭州联通', '游戏一号机', '香港腾讯云', '惠州天翼云'];

afterEach(() => {
  vi.useRealTimers();
});

async function appWith(scripts: Record<string, ProbeScript> = {}): Promise<AppUnderTest> {
  const app = await signedInApp();
  for (const [title, script] of Object.entries(scripts)) app.probes.script(title, script);
  return app;
}

/**
 * The `query` form gives null for a missing element where `get` would throw, so "no measurement"
 * can be asserted.
 */
function lineMeasure(): string | null {
  return screen.queryByTestId('line-measure')?.textContent ?? null;
}

/**
 * Searched inside one card, because the cards share the same test id.
 */
function cardMeasure(label: string): string | null {
  return within(nodeCard(label)).queryByTestId('node-measure')?.textContent ?? null;
}

/**
 * Elements come back in document order, which is the order the user sees the cards in.
 */
function cardLabels(): string[] {
  return screen.queryAllByRole('article').map((card) => card.getAttribute('aria-label') ?? '');
}

function selectedLabel(app: AppUnderTest): string | undefined {
  return app.home.state.platformNodes.find((node) => node.id === app.home.state.selectedNodeId)?.label;
}

/**
 * Needs the 我的节点 tab open, where the button is. The fifth probe having started does not mean it
 * has answered, hence the wait for `idle` after the count.
 */
async function sweepAll(app: AppUnderTest): Promise<void> {
  const before = app.probes.probed.length;
  await app.user.click(pageButton('测速全部'));
  await waitFor(() => expect(app.probes.probed).toHaveLength(before + usableTitles.length));
  await idle(app);
}

describe('the start page line', () => {
  it.each([
    ['广州电信 01', '延迟 10 ms · UDP 10 ms · 抖动 0 ms · 丢包 0 %', undefined],
    ['惠州天翼云', '延迟 4 ms · UDP 不支持', undefined],
    ['杭州联通', '延迟 20 ms · UDP 无响应', { kind: 'udp', udp: 'failed' } as const],
  ])('"验证线路" on %s measures it and shows "%s"', async (title, text, script) => {
    const app = await appWith(script === undefined ? {} : { [title]: script });
    await pickNode(app, title);
    expect(lineMeasure()).toBeNull();
    await app.user.click(pageButton('验证线路'));
    // The click starts the port check and then the probe, so the text passes through 测速中… before
    // it settles.
    await waitFor(() => expect(lineMeasure()).toBe(text));
    expect(statusText()).toBe(verifiedText);
    const [call] = app.host.vpn.callsOf('probe');
    // The proxy address must carry credentials before the "@" and a numeric port at its end; the
    // two other targets come straight from the configuration.
    expect(call?.args).toEqual({
      proxyUrl: expect.stringMatching(/^socks5:\/\/[^@]+@[^:]+:\d+$/),
      probeTarget: appConfig.probeTarget,
      stunServer: appConfig.stunServer,
    });
    expect(app.probes.probed).toEqual([title]);
  });

  it('follows the selection: another node shows nothing until it is measured, and the first one keeps its result', async () => {
    const app = await appWith();
    await app.user.click(pageButton('验证线路'));
    await waitFor(() => expect(lineMeasure()).toBe('延迟 10 ms · UDP 10 ms · 抖动 0 ms · 丢包 0 %'));
    await pickNode(app, '香港腾讯云');
    // The first node's result must not be shown for the second; it is still kept, as the way back
    // proves.
    expect(lineMeasure()).toBeNull();
    await pickNode(app, '广州电信 01');
    expect(lineMeasure()).toBe('延迟 10 ms · UDP 10 ms · 抖动 0 ms · 丢包 0 %');
  });

  it('a failed probe leaves the answer of the port, marks the line unfinished, keeps the selection and frees the screen', async () => {
    const app = await appWith({ '广州电信 01': { kind: 'fail', message: '测速目标无法连接' } });
    await app.user.click(pageButton('验证线路'));
    await waitFor(() => expect(lineMeasure()).toBe('测速未完成'));
    // The mark can be on screen a moment before the action has ended, and the button is enabled
    // again only after that.
    await idle(app);
    expect(app.messages).toEqual([verifiedText]);
    expect(statusText()).toBe(verifiedText);
    expect(selectedLabel(app)).toBe('广州电信 01');
    expect(pageButton('验证线路')).toBeEnabled();
  });
});

describe('测速全部', () => {
  it('probes every usable node three at a time under the busy flag, each result on its card as it comes', async () => {
    const app = await appWith();
    await openTab(app, '我的节点');
    // Has to come before the click, or the first probes would answer at once and three in flight
    // might never be seen.
    app.probes.hold();
    await app.user.click(pageButton('测速全部'));
    await waitFor(() => expect(app.probes.inFlight).toBe(3));
    expect(app.probes.probed).toEqual(usableTitles.slice(0, 3));
    // Every button that would start another sweep or change the selection is locked while this one
    // runs.
    expect(pageButton('测速全部')).toBeDisabled();
    expect(pageButton('自动选择最快')).toBeDisabled();
    expect(within(nodeCard('杭州联通')).getByRole('button', { name: '选择加速' })).toBeDisabled();
    expect(cardMeasure('广州电信 01')).toBe('测速中…');
    expect(cardMeasure('惠州天翼云')).toBeNull();

    // The release happens outside a user event, so `act` is needed for React to apply the updates
    // it sets off.
    act(() => app.probes.releaseOne());
    await waitFor(() =>
      expect(cardMeasure('广州电信 01')).toBe('延迟 10 ms · UDP 10 ms · 抖动 0 ms · 丢包 0 %'),
    );
    // The freed place goes to the next node while the others still run.
    await waitFor(() => expect(app.probes.probed).toHaveLength(4));
    // Its probe started with the first three and is still held, so one node's result must leave
    // the others' marks alone.
    expect(cardMeasure('杭州联通')).toBe('测速中…');
    expect(app.home.state.busy).toBe(true);

    act(() => app.probes.releaseAll());
    await waitFor(() => expect(app.messages).toEqual(['已测速 5 条节点。']));
    await idle(app);
    expect(app.probes.probed.sort()).toEqual([...usableTitles].sort());
    // The highest number ever in flight: a freed place is refilled, never added to.
    expect(app.probes.maxInFlight).toBe(3);
    expect(cardMeasure('惠州天翼云')).toBe('延迟 4 ms · UDP 不支持');
    expect(cardMeasure('游戏一号机')).toBe('延迟 30 ms · UDP 30 ms · 抖动 0 ms · 丢包 0 %');
    expect(cardMeasure(expiredLabel)).toBeNull();
    expect(selectedLabel(app)).toBe('广州电信 01');
  });

  it('sorts by latency, with the unmeasured and the failed after the measured in their own order, and back', async () => {
    const app = await appWith({ 杭州联通: { kind: 'fail', message: '测速目标无法连接' } });
    await openTab(app, '我的节点');
    const owned = cardLabels();
    await sweepAll(app);
    expect(app.messages).toEqual(['已测速 5 条节点，1 条失败：测速目标无法连接。']);
    expect(cardMeasure('杭州联通')).toBe('测速失败');

    // The same button switches the order on and off, so the element is kept and its pressed state
    // followed.
    const sort = screen.getByRole('button', { name: '按延迟排序' });
    await app.user.click(sort);
    expect(sort).toHaveAttribute('aria-pressed', 'true');
    // The failed 杭州联通 leaves its second place and comes after the four measured nodes, just ahead
    // of the expired one, as in the owned list.
    expect(cardLabels()).toEqual([
      ...labelsByLatency.filter((label) => label !== '杭州联通'),
      '杭州联通',
      expiredLabel,
    ]);
    await app.user.click(sort);
    expect(sort).toHaveAttribute('aria-pressed', 'false');
    expect(cardLabels()).toEqual(owned);
  });

  it('ends a probe that never answers at its time limit and finishes the sweep', async () => {
    // The fake clock also moves along with real time, so clicks and `waitFor` keep working, while
    // the test can still jump ahead.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const app = await appWith({ '上海移动 BGP': { kind: 'hang' } });
    await openTab(app, '我的节点');
    await app.user.click(pageButton('测速全部'));
    await waitFor(() => expect(app.probes.probed).toHaveLength(5));
    // The four other nodes are through or under way, yet the hanging one keeps the whole sweep
    // open.
    expect(app.home.state.busy).toBe(true);
    // A jump of 25 s takes the hanging probe past its time limit. The async form lets the promises
    // behind the timers settle, and `act` applies the updates that follow.
    await act(() => vi.advanceTimersByTimeAsync(25_000));
    await waitFor(() =>
      expect(app.messages).toEqual(['已测速 5 条节点，1 条失败：线路测速超时，请稍后重试。']),
    );
    expect(cardMeasure('游戏一号机')).toBe('测速失败');
    await idle(app);
  });

  it('keeps the results across tabs until the next synchronisation, and a sign-out', async () => {
    const app = await appWith();
    await openTab(app, '我的节点');
    await sweepAll(app);
    // Leaving the tab takes the cards off the screen; the results survive because they live in the
    // controller's state.
    await openTab(app, '开始加速');
    expect(lineMeasure()).toBe('延迟 10 ms · UDP 10 ms · 抖动 0 ms · 丢包 0 %');
    await openTab(app, '我的节点');
    expect(cardMeasure('香港腾讯云')).toBe('延迟 45 ms · UDP 53 ms · 抖动 4 ms · 丢包 10 %');

    await app.user.click(screen.getByRole('button', { name: '刷新节点' }));
    await waitFor(() => expect(cardMeasure('香港腾讯云')).toBeNull());
    await idle(app);

    // Gives the sign-out something to clear; the refresh has just emptied the measures.
    await sweepAll(app);
    await app.user.click(screen.getByRole('button', { name: '菜单' }));
    // The menu's entries appear only after the click, so this one is waited for.
    await app.user.click(await screen.findByRole('menuitem', { name: '退出Pomri云' }));
    await waitFor(() => expect(app.flowContext.platformApi).toBeNull());
    // Read from the state, since a card without text would not show that the map itself is empty.
    expect(app.home.state.nodeMeasures.size).toBe(0);
  });
});

describe('自动选择最快', () => {
  it.each([
    [
      'nothing is measured yet: it measures first and passes over the quicker node without UDP',
      {},
      '广州电信 01',
    ],
    [
      'no node carries UDP: the quickest of all',
      Object.fromEntries(usableTitles.map((title) => [title, { kind: 'udp', udp: 'failed' } as const])),
      '惠州天翼云',
    ],
  ])('%s', async (_case, scripts, expected) => {
    const app = await appWith(scripts);
    // Neither case expects this node, so a selection that never moved would be caught.
    await pickNode(app, '香港腾讯云');
    await openTab(app, '我的节点');
    await app.user.click(pageButton('自动选择最快'));
    // In the first case 惠州天翼云 has 4 ms but no UDP, so 广州电信 01 with 10 ms wins. In the second no
    // node has UDP and latency alone decides, for 惠州天翼云.
    await waitFor(() => expect(app.messages).toEqual([`已选择最快节点：${expected}`]));
    expect(app.probes.probed).toHaveLength(usableTitles.length);
    // Chosen as "选择加速" chooses: stored for the account, and back on the start page.
    expect(selectedLabel(app)).toBe(expected);
    // Shows that the choice brought the user back to the start page, where the line text below is
    // read.
    expect(await screen.findByTestId('current-line')).toBeInTheDocument();
    expect(lineMeasure()).toMatch(/^延迟 \d+ ms · UDP /);
    const { role, userId } = app.flowContext.platformApi?.session ?? { role: -1, userId: -1 };
    const id = app.home.state.selectedNodeId;
    // Storing runs on after the page has changed, so the entry is waited for.
    await waitFor(() =>
      expect(app.host.store.entries.get(`kelvaro_selected_node_v1_${role}_${userId}`)).toBe(String(id)),
    );
  });

  it('with results on the cards chooses from them without measuring again', async () => {
    const app = await appWith({ '广州电信 01': { kind: 'fail', message: '测速目标无法连接' } });
    await openTab(app, '我的节点');
    await sweepAll(app);
    await app.user.click(pageButton('自动选择最快'));
    // The sweep's own message comes first in the list, so only the last one is compared.
    await waitFor(() => expect(app.messages.at(-1)).toBe('已选择最快节点：杭州联通'));
    // Still five: the sweep's results were enough and no node was probed a second time.
    expect(app.probes.probed).toHaveLength(usableTitles.length);
  });

  it('when every probe fails says why and changes nothing', async () => {
    const app = await appWith();
    // Makes the channel refuse each probe, whichever node it is for, so that no measured line is
    // left to choose.
    app.host.vpn.fail('probe', 'probe_failed', '无法连接线路服务器');
    await openTab(app, '我的节点');
    await app.user.click(pageButton('自动选择最快'));
    await waitFor(() => expect(app.messages).toEqual(['节点测速失败：无法连接线路服务器。']));
    await idle(app);
    expect(selectedLabel(app)).toBe('广州电信 01');
    expect(cardMeasure('广州电信 01')).toBe('测速失败');
    // The failure must also release the lock, or the user could not try again.
    expect(pageButton('测速全部')).toBeEnabled();
  });
});
