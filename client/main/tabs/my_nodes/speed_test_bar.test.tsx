/*
 * Runs the speed test through a whole signed-in app whose probes the test controls, and reads the
 * results from the node cards and the start page. One test holds the probes to look at the
 * controls in mid-sweep, then lets them go; the other scripts latencies near the band borders
 * before the sweep starts. Both wait for the expected number of probes and then for the app to be
 * idle, because results land asynchronously.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { drawn, pageButton, pickNode } from '../../../../testing/render_app';
import { idle, nodeCard, openTab, signedInApp } from '../../../../testing/tab_test_kit';

/**
 * Probes that a full sweep makes with the seeded nodes; both tests wait for this number.
 */
const usableCount = 5;

/** A measured line as it is read out: the badge, the chip and the rest as one sentence. */
function readOut(line: HTMLElement): string | null {
  // An aria-label replaces the text content for a screen reader, so it comes first; `??` falls
  // back only when the attribute is absent, not when it is empty.
  return line.getAttribute('aria-label') ?? line.textContent;
}

describe('the speed test bar and the measured lines', { timeout: 20_000 }, () => {
  it('while a sweep runs counts it on its own button and holds the other controls; the sort button toggles', async () => {
    const app = await signedInApp();
    await openTab(app, '我的节点');
    app.probes.hold();
    await app.user.click(pageButton('测速全部'));
    // With the probes held, the count stays at three of five, which shows the sweep's limit on
    // probes at once.
    await waitFor(() => expect(app.probes.inFlight).toBe(3));
    await drawn();
    // The button that started the sweep counts it; the other keeps its name.
    expect(pageButton('测速中 0/5')).toBeDisabled();
    expect(pageButton('自动选择最快')).toBeDisabled();
    expect(within(nodeCard('杭州联通')).getByRole('button', { name: '选择加速' })).toBeDisabled();
    expect(readOut(within(nodeCard('广州电信 01')).getByTestId('node-measure'))).toBe('测速中…');

    act(() => app.probes.releaseOne());
    await waitFor(() => expect(pageButton('测速中 1/5')).toBeDisabled());
    act(() => app.probes.releaseAll());
    await waitFor(() => expect(app.probes.probed).toHaveLength(usableCount));
    await idle(app);
    expect(pageButton('测速全部')).toBeEnabled();
    expect(pageButton('自动选择最快')).toBeEnabled();

    const sort = screen.getByRole('button', { name: '按延迟' });
    expect(sort).toHaveAttribute('aria-pressed', 'false');
    await app.user.click(sort);
    expect(sort).toHaveAttribute('aria-pressed', 'true');
    expect(app.home.state.nodeOrder).toBe('latency');
    await app.user.click(sort);
    expect(sort).toHaveAttribute('aria-pressed', 'false');
    expect(app.home.state.nodeOrder).toBe('owned');
  });

  it('colours each line by its band, on the cards and on the start page', async () => {
    const app = await signedInApp();
    // 60.1 reads as 60 ms and still counts as good, while 120 is fair and 121 already poor. 广州电信
    // 01 has no script and is expected at 10 ms.
    app.probes.script('杭州联通', { kind: 'latency', ms: 60.1 });
    // Scripted under this name, the line is checked on the card 游戏一号机, the one expected at 120 ms.
    app.probes.script('上海移动 BGP', { kind: 'latency', ms: 120 });
    app.probes.script('香港腾讯云', { kind: 'latency', ms: 121 });
    await openTab(app, '我的节点');
    await app.user.click(pageButton('测速全部'));
    await waitFor(() => expect(app.probes.probed).toHaveLength(usableCount));
    await idle(app);
    const badge = (label: string) => within(nodeCard(label)).getByTestId('latency-badge');
    const chip = (label: string) => within(nodeCard(label)).getByTestId('udp-chip');
    expect(
      ['广州电信 01', '杭州联通', '游戏一号机', '香港腾讯云'].map((label) => [
        badge(label).textContent,
        badge(label).dataset['look'],
      ]),
    ).toEqual([
      ['10 ms', 'good'],
      ['60 ms', 'good'],
      ['120 ms', 'fair'],
      ['121 ms', 'poor'],
    ]);
    expect(chip('惠州天翼云').textContent).toBe('UDP 不支持');
    expect(chip('香港腾讯云').textContent).toBe('UDP 可用');
    await openTab(app, '开始加速');
    await pickNode(app, '香港腾讯云');
    const line = screen.getByTestId('line-measure');
    expect(readOut(line)).toBe('延迟 121 ms · UDP 121 ms · 抖动 0 ms · 丢包 10 %');
    expect(within(line).getByTestId('latency-badge').dataset['look']).toBe('poor');
  });
});
