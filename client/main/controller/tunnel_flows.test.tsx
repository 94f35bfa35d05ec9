/*
 * Walks through starting, failing over and switching the tunnel as a user would, on the rendered
 * page with a simulated platform and a fake native host. Tests click buttons and pick nodes, or
 * push a status from the host, and then read labels, badges and the status line, next to the calls
 * the host received and the usage sessions the platform holds. The clock is fake but also runs by
 * itself; `passTime` jumps it ahead where a test needs a definite delay.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MissingPluginException } from '../../platform';
import {
  pageButton,
  pickNode,
  statusText,
  vpnStateLabel,
  type AppUnderTest,
  type RenderAppOptions,
} from '../../../testing/render_app';
import { idle, nodeCard, openTab, requestsTo, signedInApp } from '../../../testing/tab_test_kit';

const failoverKey = 'kelvaro_auto_failover';
const verifiedText = '线路端口可以连接。启动加速后可再用出口查询站确认实际 IP。';

beforeEach(() => {
  // With `shouldAdvanceTime` the fake clock follows real time, so `waitFor` and simulated clicks
  // don't stall on timers that no test moves.
  vi.useFakeTimers({ shouldAdvanceTime: true });
});

afterEach(() => {
  vi.useRealTimers();
});

async function passTime(ms: number): Promise<void> {
  // Timers that fire here can change React state; `act` makes sure that the page has been updated
  // before the next look at it.
  await act(() => vi.advanceTimersByTimeAsync(ms));
}

/**
 * Nodes as the simulated platform holds them. An edit to one of these is not seen by the page,
 * which keeps the list it has loaded, and that is how a node gets refused although it is shown as
 * usable.
 */
function demoNodes(app: AppUnderTest) {
  return app.sim.account('demo')?.nodes ?? [];
}

function addressOf(app: AppUnderTest, title: string): string {
  const node = demoNodes(app).find((candidate) => candidate.nodeTitle === title);
  if (node === undefined) throw new Error(`no node ${title}`);
  return `${node.ip}:${node.port}`;
}

function idOf(app: AppUnderTest, title: string): number {
  const node = demoNodes(app).find((candidate) => candidate.nodeTitle === title);
  // A misspelled title stops the test here and isn't carried on as an undefined id.
  if (node === undefined) throw new Error(`no node ${title}`);
  return node.id;
}

/** The node titles a proxy URL list names, in its order. */
function titlesOf(app: AppUnderTest, urls: unknown): string[] {
  if (!Array.isArray(urls)) return [];
  return urls.map((url: unknown) => {
    // The URLs are compared by host and port, with the port turned from text into a number; the
    // scheme and anything else in them don't matter.
    const parsed = new URL(String(url));
    const node = demoNodes(app).find(
      (candidate) => candidate.ip === parsed.hostname && candidate.port === Number(parsed.port),
    );
    // A stranger keeps its position under the name "unknown …", so the expected order and length
    // still fail visibly.
    return node?.nodeTitle ?? `unknown ${parsed.host}`;
  });
}

/**
 * Gives undefined as long as there has been no such start, so `waitFor` can poll it until the
 * service is called.
 */
function startArgs(app: AppUnderTest, index = 0) {
  return app.host.vpn.callsOf('start')[index]?.args;
}

/**
 * An element without text gives '', so a comparison fails with readable strings on both sides.
 */
function currentLine(): string {
  return screen.getByTestId('current-line').textContent ?? '';
}

/** Signed in to the demo account and accelerating on its first node, 广州电信 01. */
async function accelerating(options: RenderAppOptions = {}): Promise<AppUnderTest> {
  const app = await signedInApp(options);
  await app.user.click(pageButton('开始加速'));
  // Moves the clock on past the native connecting phase, which would otherwise have to pass in
  // real time.
  await passTime(700);
  await waitFor(() => expect(vpnStateLabel()).toBe('加速中'));
  // The usage report goes out separately from the change of the label, so 加速中 on screen doesn't
  // yet mean that the platform has its session.
  await waitFor(() => expect(app.sim.usageSessions('demo')).toHaveLength(1));
  // Lets the work left over from the start finish, so that it doesn't mix with what the test does
  // next.
  await idle(app);
  return app;
}

function usageRecords(app: AppUnderTest) {
  return app.sim.usageSessions('demo').map((session) => ({
    orderMainId: session.orderMainId,
    status: session.status,
  }));
}

describe('the fallbacks a start hands the service', () => {
  // Of the other four usable nodes, in owned order; the fourth, 香港腾讯云, is one too many.
  const firstThreeOwned = ['杭州联通', '上海移动 BGP', '惠州天翼云'];

  it('are the best three of the other usable nodes, in owned order while none is measured', async () => {
    const app = await signedInApp();
    await app.user.click(pageButton('开始加速'));
    // The click returns before the access checks are answered, and the service is called only
    // after them.
    await waitFor(() => expect(startArgs(app)).toBeDefined());
    expect(titlesOf(app, startArgs(app)?.['fallbackProxyUrls'])).toEqual(firstThreeOwned);
    // Its own check and one for each of them: none for a node it would not hand over.
    expect(requestsTo(app, '/api/v1/accelerator/access-check')).toHaveLength(4);
    // The expired, unconfigured and non-SOCKS nodes of the account never appear.
    expect(String(startArgs(app)?.['proxyUrl'])).toContain(addressOf(app, '广州电信 01'));
  });

  it('follow the line ranking once the nodes are measured', async () => {
    const app = await signedInApp();
    await openTab(app, '我的节点');
    await app.user.click(pageButton('测速全部'));
    await waitFor(() => expect(app.messages).toEqual(['已测速 5 条节点。']));
    // The page has to be done with the measuring run before the start is clicked, as both work on
    // the same lines.
    await idle(app);
    await openTab(app, '开始加速');
    await app.user.click(pageButton('开始加速'));
    await waitFor(() => expect(startArgs(app)).toBeDefined());
    // UDP first by latency (杭州 20, 上海 30, 香港 45 ms); 惠州 without UDP comes fourth, one too many.
    expect(titlesOf(app, startArgs(app)?.['fallbackProxyUrls'])).toEqual([
      '杭州联通',
      '上海移动 BGP',
      '香港腾讯云',
    ]);
  });

  it('leave out a node the platform refuses, while the start itself goes on', async () => {
    const app = await signedInApp();
    // The platform has retired 上海 since the list was loaded; the app still lists it as usable.
    const shanghai = demoNodes(app).find((node) => node.nodeTitle === '上海移动 BGP');
    if (shanghai === undefined) throw new Error('no 上海');
    // From here the platform's check turns 上海移动 BGP down, while the page has no reason yet to
    // leave it out.
    shanghai.expiresAt = app.sim.state.now() - 1;
    await app.user.click(pageButton('开始加速'));
    await passTime(700);
    await waitFor(() => expect(vpnStateLabel()).toBe('加速中'));
    // Not topped up from further down the list: that would be one more round trip before the start.
    expect(titlesOf(app, startArgs(app)?.['fallbackProxyUrls'])).toEqual(['杭州联通', '惠州天翼云']);
    expect(app.messages).toEqual([]);
  });

  it("leave out a node whose check is still out shortly after the start's own answer", async () => {
    const app = await signedInApp();
    // The start's own check is sent first and answered at once; 杭州's, sent next, hangs for 5 s.
    app.sim.faults.add({ path: 'v1/accelerator/access-check', fault: { kind: 'delayHead', ms: 0 } });
    // The second fault goes to the second check sent. The 0 ms one before it uses up the turn of
    // the start's own check, which would otherwise be held up for 5 s.
    app.sim.faults.add({ path: 'v1/accelerator/access-check', fault: { kind: 'delayHead', ms: 5_000 } });
    const began = Date.now();
    await app.user.click(pageButton('开始加速'));
    await waitFor(() => expect(startArgs(app)).toBeDefined());
    // `Date` is on the fake clock as well, so this compares the same time the 5 s delay is counted
    // in.
    expect(Date.now() - began).toBeLessThan(5_000);
    expect(titlesOf(app, startArgs(app)?.['fallbackProxyUrls'])).toEqual(['上海移动 BGP', '惠州天翼云']);
    // By now the late answer for 杭州联通 is in too; it must neither disturb the running tunnel nor
    // produce a message.
    await passTime(5_000);
    await waitFor(() => expect(vpnStateLabel()).toBe('加速中'));
    expect(app.messages).toEqual([]);
  });

  it("wait for the start's own check however long it takes", async () => {
    const app = await signedInApp();
    app.sim.faults.add({ path: 'v1/accelerator/access-check', fault: { kind: 'delayHead', ms: 3_000 } });
    await app.user.click(pageButton('开始加速'));
    await passTime(2_000);
    expect(startArgs(app)).toBeUndefined();
    // 2,000 and 1,000 ms make up the full 3,000 ms delay, so the answer arrives now and the start
    // may go on.
    await passTime(1_000);
    await waitFor(() => expect(startArgs(app)).toBeDefined());
    expect(titlesOf(app, startArgs(app)?.['fallbackProxyUrls'])).toEqual(firstThreeOwned);
  });

  it('do not save a start whose own node is refused', async () => {
    const app = await signedInApp();
    const guangzhou = demoNodes(app).find((node) => node.nodeTitle === '广州电信 01');
    if (guangzhou === undefined) throw new Error('no 广州');
    guangzhou.expiresAt = app.sim.state.now() - 1;
    await app.user.click(pageButton('开始加速'));
    await waitFor(() => expect(app.messages).toEqual(['节点已到期或不可用，请续费后再加速。']));
    // The message alone wouldn't prove it: the service must not have been called at all.
    expect(app.host.vpn.callsOf('start')).toHaveLength(0);
  });

  it('are not sent with "线路中断时自动切换" off, which is stored for the app', async () => {
    const app = await signedInApp();
    await openTab(app, '我的节点');
    const setting = screen.getByRole('switch', { name: '线路中断时自动切换' });
    // The setting is on without anything stored, so the click below turns it off.
    expect(setting).toBeChecked();
    await app.user.click(setting);
    // Storing happens after the click has returned; waiting for the entry also shows the form it
    // is kept in, the text 'false'.
    await waitFor(() => expect(app.host.store.entries.get(failoverKey)).toBe('false'));
    await openTab(app, '开始加速');
    await app.user.click(pageButton('开始加速'));
    await waitFor(() => expect(startArgs(app)).toBeDefined());
    // The key itself has to be gone; an empty list under `fallbackProxyUrls` would fail here.
    expect(Object.keys(startArgs(app) ?? {})).toEqual(['proxyUrl']);
  });

  it('stay off after a restart when the stored setting says so', async () => {
    // Filling the store before the app is rendered stands for the earlier run that switched the
    // setting off.
    const app = await signedInApp({ prepare: (host) => host.store.entries.set(failoverKey, 'false') });
    await openTab(app, '我的节点');
    expect(screen.getByRole('switch', { name: '线路中断时自动切换' })).not.toBeChecked();
  });
});

describe('the status stream', () => {
  it('brings every change to the page without a read', async () => {
    const app = await accelerating();
    // The start itself has read the status, so only the count from here on says whether the stream
    // alone was enough.
    const reads = app.host.vpn.callsOf('getStatus').length;

    app.host.vpn.state = 'connecting';
    // A push changes state from outside any click, so it is wrapped in `act` to have the page
    // redrawn before the next line reads it.
    await act(() => app.host.vpnStatus.push());
    expect(vpnStateLabel()).toBe('连接中');
    expect(statusText()).toBe('正在建立透明代理通道…');

    app.host.vpn.state = 'error';
    await act(() => app.host.vpnStatus.push({ lastError: '线路中断：节点无响应' }));
    expect(vpnStateLabel()).toBe('连接失败');
    expect(statusText()).toBe('线路中断：节点无响应');
    // After an error the start button is available again, with no stop needed first.
    expect(pageButton('开始加速')).toBeEnabled();
    expect(app.host.vpn.callsOf('getStatus')).toHaveLength(reads);
  });

  it('leaves a failed tunnel to be started again as usual, its usage session ended meanwhile', async () => {
    const app = await accelerating();
    app.host.vpn.state = 'error';
    await act(() => app.host.vpnStatus.push({ lastError: '线路中断：节点无响应' }));
    // The prefix is 当前 and not 加速中: the page falls back to the selected node, as no node carries
    // traffic.
    expect(currentLine()).toBe(`当前：SOCKS5 · ${addressOf(app, '广州电信 01')}`);
    // Nothing carries the game any more; the platform must not count it as accelerating.
    await waitFor(() =>
      expect(usageRecords(app)).toEqual([{ orderMainId: idOf(app, '广州电信 01'), status: 'ended' }]),
    );
    // Five minutes without a further change show that the ended session isn't brought back by
    // later reports.
    await passTime(300_000);
    expect(usageRecords(app)).toEqual([{ orderMainId: idOf(app, '广州电信 01'), status: 'ended' }]);
    await app.user.click(pageButton('开始加速'));
    await passTime(700);
    await waitFor(() => expect(vpnStateLabel()).toBe('加速中'));
    expect(app.host.vpn.callsOf('start')).toHaveLength(2);
    // The second start goes out without a stop in between, because the failed tunnel isn't treated
    // as running.
    expect(app.host.vpn.callsOf('stop')).toHaveLength(0);
    await waitFor(() =>
      expect(usageRecords(app)).toEqual([
        { orderMainId: idOf(app, '广州电信 01'), status: 'ended' },
        { orderMainId: idOf(app, '广州电信 01'), status: 'active' },
      ]),
    );
  });

  it('keeps the status line when the state it reports is the one on screen', async () => {
    const app = await accelerating();
    await pickNode(app, '杭州联通');
    // A repeat of the connected state must leave the line written by the pick standing.
    await act(() => app.host.vpnStatus.push());
    expect(statusText()).toBe('已选择平台节点：杭州联通');
  });

  it('is let go when the screen goes', async () => {
    const app = await accelerating();
    expect(app.host.vpnStatus.listening).toBe(1);
    app.view.unmount();
    // Unmounting the page must give up the subscription, or pushes would reach a page that is
    // gone.
    expect(app.host.vpnStatus.listening).toBe(0);
  });

  it('is not needed: a host without one is read as before', async () => {
    const app = await signedInApp({ events: false });
    await app.user.click(pageButton('开始加速'));
    await passTime(700);
    // With no stream to bring the news, reaching 加速中 shows that reading the status is enough.
    await waitFor(() => expect(vpnStateLabel()).toBe('加速中'));
    expect(app.host.vpnStatus.listening).toBe(0);
  });
});

describe('a failover the service reports', () => {
  // The third parameter is the name used in the notice text. The address in `activeNode` stays
  // that of `title`, so the two can be made to differ.
  async function failOverTo(app: AppUnderTest, title: string, label = title): Promise<void> {
    await act(() =>
      app.host.vpnStatus.push({
        activeNode: addressOf(app, title),
        notice: `原线路中断，已自动切换到 ${label}`,
      }),
    );
  }

  it('selects the node that now carries the tunnel, stores it, says so and moves the usage session', async () => {
    const app = await accelerating();
    await failOverTo(app, '杭州联通');
    expect(app.messages).toEqual(['原线路中断，已自动切换到 杭州联通']);
    expect(statusText()).toBe('原线路中断，已自动切换到 杭州联通');
    // The selection follows the failover, so the page doesn't offer a switch back to the broken
    // line.
    expect(app.home.state.selectedNodeId).toBe(idOf(app, '杭州联通'));
    await waitFor(() =>
      expect([...app.host.store.entries.values()]).toContain(String(idOf(app, '杭州联通'))),
    );
    // 加速中 with the new address shows the carrying node; together with the missing pending switch
    // it means that carried and selected agree.
    expect(currentLine()).toBe(`加速中：SOCKS5 · ${addressOf(app, '杭州联通')}`);
    expect(screen.queryByTestId('pending-switch')).toBeNull();
    await waitFor(() =>
      expect(usageRecords(app)).toEqual([
        { orderMainId: idOf(app, '广州电信 01'), status: 'ended' },
        { orderMainId: idOf(app, '杭州联通'), status: 'active' },
      ]),
    );
    // The tunnel itself was never touched.
    expect(app.host.vpn.callsOf('start')).toHaveLength(1);
    expect(app.host.vpn.callsOf('stop')).toHaveLength(0);
  });

  it('names the node it moved to as the user knows it, where the service could only give its address', async () => {
    const app = await accelerating();
    // The notice carries an address for a name; the page has to replace it with the title it knows
    // for that node.
    await failOverTo(app, '杭州联通', addressOf(app, '杭州联通'));
    expect(app.messages).toEqual(['原线路中断，已自动切换到 杭州联通']);
    expect(statusText()).toBe('原线路中断，已自动切换到 杭州联通');
  });

  it('right after the start leaves the one usage session to the node it moved to', async () => {
    const app = await signedInApp();
    await app.user.click(pageButton('开始加速'));
    // The move must come in at this point, while the start is unfinished and the first usage
    // session isn't reported yet.
    await waitFor(() => expect(vpnStateLabel()).toBe('连接中'));
    const movedStatus = {
      state: 'connected',
      lastError: '',
      activeNode: addressOf(app, '杭州联通'),
      notice: '原线路中断，已自动切换到 杭州联通',
    };
    // Status reads made by the running start now tell of the move too, so it reaches the page more
    // than once.
    app.host.vpn.answer('getStatus', () => movedStatus);
    await act(() => app.host.vpnStatus.push());
    await passTime(700);
    await idle(app);
    await waitFor(() => expect(usageRecords(app)).toHaveLength(1));
    // One more second gives a wrongly opened second session the chance to appear; checking right
    // after the first would miss it.
    await passTime(1_000);
    expect(usageRecords(app)).toEqual([{ orderMainId: idOf(app, '杭州联通'), status: 'active' }]);
    expect(app.messages).toEqual(['原线路中断，已自动切换到 杭州联通']);
  });

  it('is followed once: the same report again, read or streamed, changes nothing', async () => {
    const app = await accelerating();
    await failOverTo(app, '杭州联通');
    await waitFor(() => expect(usageRecords(app)).toHaveLength(2));
    // Without this pick a repeat that is followed again would go unnoticed, as the selection would
    // already be 杭州联通.
    await pickNode(app, '香港腾讯云');
    await failOverTo(app, '杭州联通');
    app.host.vpn.answer('getStatus', () => ({
      state: 'connected',
      lastError: '',
      activeNode: addressOf(app, '杭州联通'),
      notice: '原线路中断，已自动切换到 杭州联通',
    }));
    // The refresh button covers the read path, after the push above has covered the stream.
    await app.user.click(screen.getByRole('button', { name: '刷新加速状态' }));
    await passTime(1_000);
    expect(app.messages).toEqual(['原线路中断，已自动切换到 杭州联通']);
    expect(app.home.state.selectedNodeId).toBe(idOf(app, '香港腾讯云'));
    expect(usageRecords(app)).toHaveLength(2);
  });

  it('to a node that was already selected only moves the usage session', async () => {
    const app = await accelerating();
    await pickNode(app, '杭州联通');
    // Here the move changes no selection; what it must still do is show the notice and close the
    // session on 广州电信 01 in favour of 杭州联通.
    await failOverTo(app, '杭州联通');
    expect(app.messages).toEqual(['原线路中断，已自动切换到 杭州联通']);
    await waitFor(() =>
      expect(usageRecords(app).map((record) => record.orderMainId)).toEqual([
        idOf(app, '广州电信 01'),
        idOf(app, '杭州联通'),
      ]),
    );
  });

  it('marks the carrying node on "我的节点", apart from the selected one', async () => {
    const app = await accelerating();
    await failOverTo(app, '杭州联通');
    // After the failover both roles fall on 杭州联通; only this pick puts them on two cards, so that
    // the badges can be told apart.
    await pickNode(app, '香港腾讯云');
    await openTab(app, '我的节点');
    expect(within(nodeCard('杭州联通')).getByText('加速中')).toBeInTheDocument();
    // Both directions are checked, since a card that showed the two badges at once would satisfy
    // the positive checks alone.
    expect(within(nodeCard('杭州联通')).queryByText('当前')).toBeNull();
    expect(within(nodeCard('香港腾讯云')).getByText('当前')).toBeInTheDocument();
    expect(within(nodeCard('香港腾讯云')).queryByText('加速中')).toBeNull();
  });
});

describe('切换线路', () => {
  it('shows what the tunnel runs on and what a switch would take', async () => {
    const app = await accelerating();
    expect(screen.queryByTestId('pending-switch')).toBeNull();
    await pickNode(app, '杭州联通');
    // The line keeps the address the tunnel runs on; the picked node appears only in the hint that
    // a switch is pending.
    expect(currentLine()).toBe(`加速中：SOCKS5 · ${addressOf(app, '广州电信 01')}`);
    expect(screen.getByTestId('pending-switch')).toHaveTextContent('已选择 杭州联通，点“切换线路”后生效');
    expect(vpnStateLabel()).toBe('加速中');
    // Going back to the carrying node leaves nothing to switch, so the hint goes.
    await pickNode(app, '广州电信 01');
    expect(screen.queryByTestId('pending-switch')).toBeNull();
  });

  it('shows the carrying node’s measured line, not the selected one’s', async () => {
    const app = await accelerating();
    await app.user.click(pageButton('验证线路'));
    await waitFor(() =>
      expect(screen.getByTestId('line-measure')).toHaveAccessibleName(
        '延迟 10 ms · UDP 10 ms · 抖动 0 ms · 丢包 0 %',
      ),
    );
    // Verification has to be finished before the pick, or its result could still arrive while
    // another node is selected.
    await idle(app);
    await pickNode(app, '杭州联通');
    // The figures are still those of 广州电信 01: the page ties them to the node in use, and 杭州联通
    // hasn't been measured.
    expect(screen.getByTestId('line-measure')).toHaveAccessibleName(
      '延迟 10 ms · UDP 10 ms · 抖动 0 ms · 丢包 0 %',
    );
  });

  it('checks access, moves the running tunnel without a stop or a prompt, and hands the usage session over', async () => {
    const app = await accelerating();
    // Counted before the switch because the start may already have prompted; only an increase
    // would mean a new prompt.
    const prompts = app.host.vpn.callsOf('requestPermission').length;
    await pickNode(app, '杭州联通');
    await app.user.click(pageButton('切换线路'));
    await waitFor(() => expect(app.messages).toEqual(['已切换到平台节点：杭州联通']));
    const [call] = app.host.vpn.callsOf('switchProxy');
    expect(Object.keys(call?.args ?? {})).toEqual(['proxyUrl']);
    // The single URL is wrapped in a list so that the same helper can turn it into a title.
    expect(titlesOf(app, [call?.args?.['proxyUrl']])).toEqual(['杭州联通']);
    expect(app.host.vpn.callsOf('stop')).toHaveLength(0);
    expect(app.host.vpn.callsOf('start')).toHaveLength(1);
    // The tunnel is kept, not rebuilt: no stop, no second start, and so no new prompt for the user
    // either.
    expect(app.host.vpn.callsOf('requestPermission')).toHaveLength(prompts);
    expect(currentLine()).toBe(`加速中：SOCKS5 · ${addressOf(app, '杭州联通')}`);
    expect(screen.queryByTestId('pending-switch')).toBeNull();
    await waitFor(() =>
      expect(usageRecords(app)).toEqual([
        { orderMainId: idOf(app, '广州电信 01'), status: 'ended' },
        { orderMainId: idOf(app, '杭州联通'), status: 'active' },
      ]),
    );
  });

  it('is not followed as a failover when the service reports the move with an old note', async () => {
    const app = await accelerating();
    await pickNode(app, '杭州联通');
    // The status with the new address comes while the switch is still waiting for its answer, so
    // the page must know the move as its own.
    app.host.vpn.answer('switchProxy', async () => {
      await app.host.vpnStatus.push({
        activeNode: addressOf(app, '杭州联通'),
        notice: '原线路中断，已自动切换到 旧线路',
      });
      return null;
    });
    await app.user.click(pageButton('切换线路'));
    // `toEqual` with one entry also rules out the old failover note, which names a different line.
    await waitFor(() => expect(app.messages).toEqual(['已切换到平台节点：杭州联通']));
    // Exactly one session was added; a move followed twice would leave more than these two
    // records.
    await waitFor(() => expect(usageRecords(app)).toHaveLength(2));
  });

  it('leaves the tunnel where it is when the platform refuses the node', async () => {
    const app = await accelerating();
    await pickNode(app, '杭州联通');
    const hangzhou = demoNodes(app).find((node) => node.nodeTitle === '杭州联通');
    if (hangzhou === undefined) throw new Error('no 杭州');
    // Expired on the platform only, so the node can still be picked and the refusal comes from the
    // check made on switching.
    hangzhou.expiresAt = app.sim.state.now() - 1;
    await app.user.click(pageButton('切换线路'));
    await waitFor(() => expect(app.messages).toEqual(['节点已到期或不可用，请续费后再加速。']));
    expect(app.host.vpn.callsOf('switchProxy')).toHaveLength(0);
    // The refusal came before anything native was called, so the page still shows 广州电信 01 as
    // carrying and its session stays active.
    expect(currentLine()).toBe(`加速中：SOCKS5 · ${addressOf(app, '广州电信 01')}`);
    expect(usageRecords(app)).toEqual([{ orderMainId: idOf(app, '广州电信 01'), status: 'active' }]);
  });

  it('says so when the native side cannot switch, and changes nothing', async () => {
    const app = await accelerating();
    await pickNode(app, '杭州联通');
    // Stands for a native side that has no `switchProxy` method, which the app learns only when it
    // calls it.
    app.host.vpn.answer('switchProxy', () => {
      throw new MissingPluginException('switchProxy');
    });
    await app.user.click(pageButton('切换线路'));
    await waitFor(() =>
      expect(app.messages).toEqual(['当前版本不支持加速中切换线路，请停止加速后重新开始。']),
    );
    // The picked node stays selected and the hint stays with it; the unchanged session count shows
    // that the old node still carries the tunnel.
    expect(screen.getByTestId('pending-switch')).toBeInTheDocument();
    expect(usageRecords(app)).toHaveLength(1);
  });
});

describe('验证线路 and the measurement after it', () => {
  // Null means that the page shows no measurement element at all, as opposed to one with empty
  // text.
  function lineMeasure(): string | null {
    return screen.queryByTestId('line-measure')?.textContent ?? null;
  }

  it('on a native side without "probe" confirms the port and measures nothing', async () => {
    const app = await signedInApp({
      prepare: (host) =>
        host.vpn.answer('probe', () => {
          // The port check doesn't depend on this method, so verifying succeeds although measuring
          // can't.
          throw new MissingPluginException('probe');
        }),
    });
    await app.user.click(pageButton('验证线路'));
    await waitFor(() => expect(app.messages).toEqual([verifiedText]));
    // A measurement would come after the message, so the page has to settle before its absence
    // means anything.
    await idle(app);
    expect(statusText()).toBe(verifiedText);
    expect(lineMeasure()).toBeNull();
  });
});
