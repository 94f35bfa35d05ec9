/*
 * Runs the signed-in app against a simulated host to check the failover switch and the node badges
 * on the "我的节点" tab. The switch is checked in both directions: a click reaches the host's store,
 * and a stored value reaches the switch. The badge case pushes a tunnel status and then selects a
 * different node, so the two badges have to land on different cards.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageButton, pickNode, vpnStateLabel } from '../../../../testing/render_app';
import { nodeCard, openTab, signedInApp } from '../../../../testing/tab_test_kit';

/**
 * The store holds strings, so the setting is compared with 'false' and not with a boolean.
 */
const failoverKey = 'kelvaro_auto_failover';

// The fake clock also moves along with real time, so waitFor and user events still make progress,
// while a test can jump ahead when it has to.
beforeEach(() => {
  vi.useFakeTimers({ shouldAdvanceTime: true });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('"我的节点" and the tunnel', { timeout: 20_000 }, () => {
  it('the switch shows the stored setting and stores what it is turned to', async () => {
    const app = await signedInApp();
    await openTab(app, '我的节点');
    const setting = screen.getByRole('switch', { name: '线路中断时自动切换' });
    expect(setting).toBeChecked();
    await app.user.click(setting);
    await waitFor(() => expect(app.host.store.entries.get(failoverKey)).toBe('false'));
    expect(setting).not.toBeChecked();
  });

  it('stays off after a restart when the stored setting says so', async () => {
    // The entry is written through prepare and not after sign-in, so that the app finds it as a
    // value from an earlier run.
    const app = await signedInApp({ prepare: (host) => host.store.entries.set(failoverKey, 'false') });
    await openTab(app, '我的节点');
    expect(screen.getByRole('switch', { name: '线路中断时自动切换' })).not.toBeChecked();
  });

  it('marks the node that carries the tunnel apart from the selected one', async () => {
    const app = await signedInApp();
    await app.user.click(pageButton('开始加速'));
    await act(() => vi.advanceTimersByTimeAsync(700));
    await waitFor(() => expect(vpnStateLabel()).toBe('加速中'));
    // The address is built from the simulated account's own node, in the ip:port form the status
    // carries, so it stays in step with the fixture.
    const hangzhou = app.sim.account('demo')?.nodes.find((node) => node.nodeTitle === '杭州联通');
    await act(() =>
      app.host.vpnStatus.push({
        activeNode: `${hangzhou?.ip}:${hangzhou?.port}`,
        notice: '原线路中断，已自动切换到 杭州联通',
      }),
    );
    // Selecting a second node after the status push separates "selected" from "carrying the
    // tunnel"; with one node in both roles the checks below could not tell the badges apart.
    await pickNode(app, '香港腾讯云');
    await openTab(app, '我的节点');
    expect(within(nodeCard('杭州联通')).getByText('加速中')).toBeInTheDocument();
    expect(within(nodeCard('杭州联通')).queryByText('当前')).toBeNull();
    expect(within(nodeCard('香港腾讯云')).getByText('当前')).toBeInTheDocument();
    expect(within(nodeCard('香港腾讯云')).queryByText('加速中')).toBeNull();
  });
});
