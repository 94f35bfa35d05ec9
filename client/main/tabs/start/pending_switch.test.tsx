/*
 * Drives the start page through a simulated account and a fake VPN host, checking that picking
 * another node leaves the running tunnel alone until a switch is asked for. Both tests begin with
 * accelerating(), which signs in, presses start and waits until the tunnel shows as running. From
 * there one test changes the selection in the page, and the other changes the host's state and
 * pushes it over the status stream. Expected addresses come from the simulator's account, not from
 * the page under test.
 */
import { act, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  pageButton,
  pickNode,
  statusText,
  vpnStateLabel,
  type AppUnderTest,
} from '../../../../testing/render_app';
import { idle, signedInApp } from '../../../../testing/tab_test_kit';

beforeEach(() => {
  // The fake clock also moves with real time, so waitFor and user events still progress while the
  // tests jump ahead by hand.
  vi.useFakeTimers({ shouldAdvanceTime: true });
});

afterEach(() => {
  vi.useRealTimers();
});

function addressOf(app: AppUnderTest, title: string): string {
  const node = app.sim.account('demo')?.nodes.find((candidate) => candidate.nodeTitle === title);
  if (node === undefined) throw new Error(`no node ${title}`);
  return `${node.ip}:${node.port}`;
}

const currentLine = () => screen.getByTestId('current-line').textContent ?? '';

/** Signed in to the demo account and accelerating on its first node, 广州电信 01. */
async function accelerating(): Promise<AppUnderTest> {
  const app = await signedInApp();
  await app.user.click(pageButton('开始加速'));
  // Jumps over the delay before the running state is reported; act lets React apply the updates
  // that this sets off.
  await act(() => vi.advanceTimersByTimeAsync(700));
  await waitFor(() => expect(vpnStateLabel()).toBe('加速中'));
  await idle(app);
  return app;
}

describe('the running tunnel on the start page', { timeout: 20_000 }, () => {
  it('shows what the tunnel runs on, what a switch would take, and the carrying node’s measured line', async () => {
    const app = await accelerating();
    await app.user.click(pageButton('验证线路'));
    await waitFor(() =>
      expect(screen.getByTestId('line-measure')).toHaveAccessibleName(
        '延迟 10 ms · UDP 10 ms · 抖动 0 ms · 丢包 0 %',
      ),
    );
    await idle(app);
    expect(screen.queryByTestId('pending-switch')).toBeNull();
    // Only the selection moves here: the current line and the measurement below must still belong
    // to 广州电信 01.
    await pickNode(app, '杭州联通');
    expect(currentLine()).toBe(`加速中：SOCKS5 · ${addressOf(app, '广州电信 01')}`);
    expect(screen.getByTestId('pending-switch')).toHaveTextContent('已选择 杭州联通，点“切换线路”后生效');
    expect(screen.getByTestId('line-measure')).toHaveAccessibleName(
      '延迟 10 ms · UDP 10 ms · 抖动 0 ms · 丢包 0 %',
    );
    expect(pageButton('切换线路')).toBeEnabled();
    // Choosing the tunnel's own node again leaves nothing to switch to, so the hint goes away
    // without a switch.
    await pickNode(app, '广州电信 01');
    expect(screen.queryByTestId('pending-switch')).toBeNull();
  });

  it('labels each state the stream brings, and a failed tunnel can be started again', async () => {
    const app = await accelerating();
    app.host.vpn.state = 'connecting';
    await act(() => app.host.vpnStatus.push());
    expect(vpnStateLabel()).toBe('连接中');
    app.host.vpn.state = 'error';
    await act(() => app.host.vpnStatus.push({ lastError: '线路中断：节点无响应' }));
    expect(vpnStateLabel()).toBe('连接失败');
    expect(statusText()).toBe('线路中断：节点无响应');
    // The prefix falls back from 加速中 to 当前 because a failed tunnel no longer counts as running, so
    // the address now comes from the selected node.
    expect(currentLine()).toBe(`当前：SOCKS5 · ${addressOf(app, '广州电信 01')}`);
    expect(pageButton('开始加速')).toBeEnabled();
  });
});
