/*
 * Runs the app with a simulator and a fake VPN host to check the tunnel's controls, status card
 * and node picker as the user sees them. Tests steer the host by setting its state or replacing
 * its answers, then let the fake clock or a refresh click bring the change to the page. Requests
 * recorded by the simulator and calls recorded by the host show what a click really set off. Time
 * is moved by hand through passTime, which matters for the running-time display.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  pageButton,
  pickNode,
  renderApp,
  signIn,
  statusText,
  vpnStateLabel,
  type AppUnderTest,
} from '../../../../testing/render_app';
import { signedInApp } from '../../../../testing/tab_test_kit';

// What the start page shows of the tunnel and its controls; the flows behind them are tested headless.

beforeEach(() => {
  vi.useFakeTimers({ shouldAdvanceTime: true });
});

afterEach(() => {
  vi.useRealTimers();
});

async function passTime(ms: number): Promise<void> {
  // The async variant also lets promises settle between timers, so status reads started by a timer
  // can finish inside act.
  await act(() => vi.advanceTimersByTimeAsync(ms));
}

function usageStarts(app: AppUnderTest): number {
  // Counts requests to the simulator, so it tells whether a start reached the server and not just
  // the page.
  return app.sim.requests.filter((request) => request.path.endsWith('v1/accelerator/usage/start')).length;
}

/** The service reports this state after "start" until the test changes it. */
function startsInto(state: string) {
  // Returns a function for renderApp's prepare, so the answer is in place before the app can call
  // start.
  return (host: AppUnderTest['host']) =>
    host.vpn.answer('start', () => {
      // The state is set when start is called, not before, so the page still begins in its ready
      // state.
      host.vpn.state = state;
      return null;
    });
}

describe('the tunnel on the start page', { timeout: 20_000 }, () => {
  async function running(): Promise<AppUnderTest> {
    const app = await renderApp();
    await signIn(app);
    await app.user.click(pageButton('开始加速'));
    await passTime(700);
    // Waiting for exactly one usage start gives the tests a tunnel whose start has also been
    // recorded by the server.
    await waitFor(() => expect(usageStarts(app)).toBe(1));
    return app;
  }

  it('choosing another node while running keeps the line on the node of the tunnel', async () => {
    const app = await running();
    // Kept as the reference: the address in this line must be the same after another node is
    // chosen.
    const before = screen.getByTestId('current-line').textContent;
    expect(before).toMatch(/^加速中：SOCKS5 · /);
    await app.user.click(screen.getByRole('combobox'));
    const options = await screen.findAllByRole('option');
    // Takes three characters, a digit, the dot and the space, so the comparison holds for lists of
    // up to nine nodes.
    expect(options.map((option) => (option.textContent ?? '').slice(0, 3))).toEqual(
      options.map((_option, index) => `${index + 1}. `),
    );
    const other = options[1];
    if (other === undefined) throw new Error('fewer than two nodes');
    await app.user.click(other);
    await waitFor(() => expect(statusText()).toMatch(/^已选择平台节点：/));
    expect(screen.getByTestId('current-line').textContent).toBe(before);
    expect(vpnStateLabel()).toBe('加速中');
    // The one start is from the setup and there is no stop, so choosing a node did not restart the
    // tunnel behind the page.
    expect(app.host.vpn.callsOf('start')).toHaveLength(1);
    expect(app.host.vpn.callsOf('stop')).toHaveLength(0);
    expect(app.sim.requests.filter((request) => request.path.endsWith('usage/stop'))).toHaveLength(0);
  });
});

describe('the state refresh icon', () => {
  // Each row gives the state, the service's error text, the expected label and the expected status
  // line. The second row shows "VPN" in an error reworded as 网络加速, and the third shows a fixed
  // sentence standing in for an empty error.
  it.each([
    ['idle', '', '准备就绪', '加速已停止。'],
    ['error', 'VPN tunnel failed', '连接失败', '网络加速 tunnel failed'],
    ['error', '', '连接失败', '连接失败，请检查线路后重试。'],
    ['connecting', '', '连接中', '正在建立透明代理通道…'],
  ])('reads %s (%s) as %s with "%s"', async (state, lastError, label, text) => {
    const app = await renderApp({
      // The state is read at call time, so the change made further down is seen by the next read.
      prepare: (host) => host.vpn.answer('getStatus', () => ({ state: host.vpn.state, lastError })),
    });
    // Waits for the read made at start, so that the new state can only arrive through the click on
    // the refresh icon.
    await waitFor(() => expect(app.host.vpn.callsOf('getStatus')).toHaveLength(1));
    app.host.vpn.state = state;
    await app.user.click(screen.getByRole('button', { name: '刷新加速状态' }));
    await waitFor(() => expect(statusText()).toBe(text));
    expect(vpnStateLabel()).toBe(label);
    // A status refresh reports through the card alone and must not add a message.
    expect(app.messages).toEqual([]);
  });
});

describe('the node card of an account without nodes', () => {
  it('opens the platform while an action runs, and says so when nothing opened', async () => {
    const app = await renderApp();
    await signIn(app, 'fresh', 'fresh-pass');
    // Makes the launcher report that nothing opened, which leads to the first expected message.
    app.host.launcherFake.result = false;
    // Holds back the node list for five seconds, so the refresh is still running when the platform
    // button is pressed.
    app.sim.faults.add({ path: 'v1/ips', fault: { kind: 'delayHead', ms: 5_000 } });
    const card = screen.getByRole('region', { name: 'Pomri云节点' });
    await app.user.click(within(card).getByRole('button', { name: '刷新' }));
    // The disabled refresh button is the sign that the action is under way; clicking the other
    // button earlier would prove nothing.
    await waitFor(() => expect(within(card).getByRole('button', { name: '刷新' })).toBeDisabled());
    await app.user.click(within(card).getByRole('button', { name: '前往Pomri云' }));
    await waitFor(() => expect(app.messages).toEqual(['无法打开Pomri云网页，请稍后重试。']));
    expect(app.host.launcherFake.opened).toEqual(['https://localhost:47443/app/']);
    // Lets the delayed refresh finish; its own message is the second one and shows that opening
    // the platform did not cancel it.
    await passTime(5_000);
    await waitFor(() => expect(app.messages).toHaveLength(2));
  });
});

describe('the node drop-down', () => {
  it('shows each node as its place and name, then its address, and marks an expired one that stays choosable', async () => {
    const app = await signedInApp();
    await app.user.click(screen.getByRole('combobox'));
    const options = await screen.findAllByRole('option');
    // The expected texts are built from the app's own list, so the order of the options is checked
    // along with their wording.
    const nodes = app.home.state.platformNodes;
    // Read out as one line in the order of the one-line entry, the expiry note after it.
    expect(options.map((option) => option.textContent)).toEqual(
      nodes.map(
        (node, index) =>
          `${index + 1}. ${node.label} · ${node.ip}:${node.port}${node.isActive ? '' : '已到期'}`,
      ),
    );
    const expired = options.find((option) => (option.textContent ?? '').endsWith('已到期'));
    if (expired === undefined) throw new Error('the demo account has no expired node');
    // The expiry is only a note: the entry must stay enabled, and the click below must really
    // select it.
    expect(expired).not.toHaveAttribute('aria-disabled', 'true');
    await app.user.click(expired);
    await waitFor(() => expect(statusText()).toMatch(/^已选择平台节点：北京联通/));
  });
});

describe('a running tunnel', () => {
  it("names its node and counts from the service's start time, connecting and connected in their own looks", async () => {
    // Holding the service in connecting keeps the first look on screen until the test replaces the
    // status answer.
    const app = await renderApp({ prepare: startsInto('connecting') });
    await signIn(app);
    await pickNode(app, '杭州联通');
    const readyLook = screen.getByTestId('status-card').dataset['look'];
    const chosen = app.home.state.platformNodes.find((node) => node.label === '杭州联通');
    const other = app.home.state.platformNodes.find((node) => node.label === '香港腾讯云');
    if (chosen === undefined || other === undefined) throw new Error('demo nodes missing');

    await app.user.click(pageButton('开始加速'));
    await waitFor(() => expect(vpnStateLabel()).toBe('连接中'));
    // Before the service says anything, the node it was started with.
    expect(screen.getByTestId('tunnel-node')).toHaveTextContent('线路：杭州联通');
    expect(screen.getByTestId('tunnel-since')).toHaveTextContent('正在连接…');
    const connecting = screen.getByTestId('status-card').dataset['look'];
    const connectingButton = pageButton('停止加速').dataset['look'];

    // The service moved the tunnel to another node and connected 12 min 34 s ago. The clock starts on a
    // whole second, since the card counts whole seconds and the read below lands 700 ms later.
    vi.setSystemTime(Math.ceil(Date.now() / 1000) * 1000);
    // 754 s is 12 min 34 s. The read comes 700 ms later, but the card rounds the clock down to the
    // whole second, so it still counts 754 s and shows 12:34.
    const connectedAt = Date.now() - 754_000;
    app.host.vpn.answer('getStatus', () => ({
      state: 'connected',
      lastError: '',
      activeNode: `${other.ip}:${other.port}`,
      connectedAt,
    }));
    await passTime(700);
    await waitFor(() => expect(vpnStateLabel()).toBe('加速中'));
    expect(screen.getByTestId('tunnel-node')).toHaveTextContent('线路：香港腾讯云');
    expect(screen.getByTestId('tunnel-since')).toHaveTextContent('已加速 12:34');
    // Sixty more seconds make 814 s, which is 13:34. No new connection time is given, so the count
    // has to advance by the card's own clock.
    await passTime(60_000);
    await waitFor(() => expect(screen.getByTestId('tunnel-since')).toHaveTextContent('已加速 13:34'));

    const looks = [readyLook, connecting, screen.getByTestId('status-card').dataset['look']];
    // A set drops duplicates, so a size of 3 proves that ready, connecting and connected all
    // differ.
    expect(new Set(looks).size).toBe(3);
    // Both buttons carry the same 停止加速 label, so the look is what tells calling off a connection
    // from stopping a tunnel.
    expect(pageButton('停止加速').dataset['look']).not.toBe(connectingButton);

    await app.user.click(pageButton('停止加速'));
    await waitFor(() => expect(vpnStateLabel()).toBe('准备就绪'));
    // The line with node and time belongs to a running tunnel and must be gone after the stop, not
    // just empty.
    expect(screen.queryByTestId('tunnel-line')).toBeNull();
  });
});
