/*
 * Kills the node that carries a running tunnel and checks what the user, the game traffic and the
 * platform's usage records each see. The port shown on the start page is the link between them: it
 * is read from the screen, mapped to a node id, and that id is looked up in the records. Screen
 * and records change some time after the fault, so the helpers poll instead of reading once. The
 * first test expects a move to another node and leaves a stored session; the second uses that
 * session with automatic switching turned off and expects the tunnel to end.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalStack } from '../native/desktop/stack';
import { openTcp, startEchoServer } from '../native/desktop/testing';
import { selectTab, signIn } from './app_actions';
import { dismissUpdateOffer, openApp, screenshot } from './harness';
import { stackSuite } from './stack_suite';
import { echoThroughRelay, openGameAssociation } from './relay_exchanges';
import { nodeFault, servedNodeId, usageRecords, type UsageRecord } from './simulator_admin';

const runningLine = /^加速中：SOCKS5 · 127\.0\.0\.1:(\d+)$/;
const screenWaitMs = 20_000;

function currentLine(page: Page): Promise<string> {
  return page
    .getByTestId('current-line')
    .textContent()
    .then((text) => text ?? '');
}

/** The node port the start page names as carrying the tunnel, once it names one other than `not`. */
async function tunnelPort(page: Page, not?: number): Promise<number> {
  // Kept outside the poll so that the value returned is the very one that passed, with no second
  // read that might differ.
  let port = NaN;
  await expect
    .poll(
      async () => {
        // A line that does not match gives NaN, which is no integer, so polling goes on. With not
        // set to 1080, a line naming 1080 also keeps it waiting, while 1081 ends it.
        port = Number(runningLine.exec(await currentLine(page))?.[1] ?? NaN);
        return Number.isInteger(port) && port !== not;
      },
      { timeout: screenWaitMs },
    )
    .toBe(true);
  return port;
}

function relayPortOf(stack: LocalStack): number {
  const relay = stack.relayAddress();
  // Failing here gives a clear message instead of a NaN port that would break a later connection.
  if (relay === null) throw new Error('no relay is listening');
  return Number(relay.split(':')[1]);
}

/** The platform's records, once they show `expected` (in any order beside older ones). */
async function recordsShow(stack: LocalStack, expected: UsageRecord[]): Promise<void> {
  // Extra records are ignored, but each expected one must match in full, and all must be present
  // in the same reading.
  await expect
    .poll(() => usageRecords(stack, 'demo'), { timeout: screenWaitMs })
    .toEqual(expect.arrayContaining(expected));
}

/** The name the app gives the node: the user's tag, else the platform's title. */
function labelOf(stack: LocalStack, nodeId: number): string {
  const node = stack.simulator.account('demo')?.nodes.find((candidate) => candidate.id === nodeId);
  if (node === undefined) throw new Error(`demo owns no node ${nodeId}`);
  // A tag made of blanks counts as no tag, so the title is used.
  return node.tag.trim() !== '' ? node.tag.trim() : node.nodeTitle;
}

/** The start's own wait is over: the main button is free again. */
async function idleScreen(page: Page): Promise<void> {
  // The button's name depends on whether the tunnel runs, so either name is accepted.
  await expect
    .poll(
      () =>
        page
          .getByRole('main')
          .getByRole('button', { name: /^(开始加速|停止加速)$/ })
          .isEnabled(),
      {
        timeout: screenWaitMs,
      },
    )
    .toBe(true);
}

function card(page: Page, label: string): Locator {
  // Matches the whole label, so a node whose name merely contains this one is not picked up.
  return page.locator(`[data-testid="platform-node-card"][aria-label="${label}"]`);
}

describe('a tunnel whose node dies, in the built app', () => {
  const suite = stackSuite();
  let tcpEcho: Awaited<ReturnType<typeof startEchoServer>> | null = null;

  beforeAll(async () => {
    tcpEcho = await startEchoServer();
  });

  afterAll(async () => {
    await tcpEcho?.close();
  });

  it('moves to a fallback by itself and by "切换线路", the game\'s association and usage following', async () => {
    const { browser, stack } = suite;
    if (tcpEcho === null) throw new Error('not set up');
    const { page, errors } = await openApp(browser, stack);
    try {
      await dismissUpdateOffer(page);
      await signIn(page);
      const main = page.getByRole('main');
      await main.getByRole('button', { name: '开始加速' }).click();
      await page.getByTestId('vpn-state').getByText('加速中').waitFor();
      const firstPort = await tunnelPort(page);
      const firstId = servedNodeId(stack, firstPort);
      // Read once before the fault and kept as the reference: the game and later connections go on
      // using this port, and it must not change when the node does.
      const relayPort = relayPortOf(stack);
      await recordsShow(stack, [{ orderMainId: firstId, status: 'active' }]);

      const game = await openGameAssociation(relayPort);
      try {
        // Shows that the association works through the first node before the fault, so a later
        // failure can be put down to the switch.
        await game.ask('开局');
        await nodeFault(stack, firstId, 'kill');

        // The service moved on its own; the page heard it from the status stream and says so.
        const notice = page.getByRole('alert').getByText(/^原线路中断，已自动切换到 .+$/);
        await notice.waitFor({ timeout: screenWaitMs });
        // Passing the first port makes this wait until the page names a different one.
        const secondPort = await tunnelPort(page, firstPort);
        const secondId = servedNodeId(stack, secondPort);
        const movedTo = labelOf(stack, secondId);
        // The note names the line as the user knows it, not by an address they never typed.
        expect(await notice.textContent()).toBe(`原线路中断，已自动切换到 ${movedTo}`);
        await expect(page.getByTestId('vpn-state').textContent()).resolves.toBe('加速中');
        await screenshot(page, 'failover-start-after-kill');

        // The same association, its control connection and local port included, echoes through the new node.
        await game.ask('换线之后');
        // The echo alone could come over a rebuilt association; this checks that the original one
        // was not ended.
        expect(game.ended).toBe(false);
        expect(relayPortOf(stack)).toBe(relayPort);
        // New TCP connections must work as well as the association that was already open.
        await expect(echoThroughRelay(relayPort, tcpEcho.port, '新连接')).resolves.toBe('新连接');
        await recordsShow(stack, [
          { orderMainId: firstId, status: 'ended' },
          { orderMainId: secondId, status: 'active' },
        ]);

        await selectTab(page, '我的节点');
        const carrying = card(page, movedTo);
        await carrying.getByText('加速中', { exact: true }).waitFor();
        await carrying.getByText('当前', { exact: true }).waitFor();
        const left = card(page, labelOf(stack, firstId));
        // count does not wait, so this comes after the new card shows both marks, when the old
        // card should have lost its own.
        expect(await left.getByText(/^(加速中|当前)$/).count()).toBe(0);
        await screenshot(page, 'failover-my-nodes-after-kill');

        // The user picks another line while the tunnel runs, and moves the tunnel there.
        await selectTab(page, '开始加速');
        await main.getByRole('combobox').click();
        // 上海移动 BGP, which its owner tagged.
        await page.getByRole('option', { name: /^\d+\. 游戏一号机 · / }).click();
        const pending = page.getByTestId('pending-switch');
        await pending.getByText('已选择 游戏一号机，点“切换线路”后生效').waitFor();
        // Choosing a node must not move the tunnel by itself; the line keeps the second port until
        // the switch button is pressed.
        expect(await currentLine(page)).toBe(`加速中：SOCKS5 · 127.0.0.1:${secondPort}`);
        await screenshot(page, 'failover-switch-pending');
        await pending.getByRole('button', { name: '切换线路' }).click();
        const thirdPort = await tunnelPort(page, secondPort);
        const thirdId = servedNodeId(stack, thirdPort);
        expect(labelOf(stack, thirdId)).toBe('游戏一号机');
        await pending.waitFor({ state: 'detached' });
        await game.ask('手动换线之后');
        expect(game.ended).toBe(false);
        await expect(echoThroughRelay(relayPort, tcpEcho.port, '再一条')).resolves.toBe('再一条');
        await recordsShow(stack, [
          { orderMainId: secondId, status: 'ended' },
          { orderMainId: thirdId, status: 'active' },
        ]);
        await screenshot(page, 'failover-after-switch');
      } finally {
        // Closes the association even when a step above fails.
        await game.close();
      }
      await main.getByRole('button', { name: '停止加速' }).click();
      await page.getByTestId('status-text').getByText('加速已停止。').waitFor();
      expect(errors).toEqual([]);
    } finally {
      await page.context().close();
    }
  });

  it('with "线路中断时自动切换" off, a node death ends the tunnel and the screen says so', async () => {
    const { browser, stack } = suite;
    const running = stack;
    // The first test left a stored session behind.
    const { page, errors } = await openApp(browser, stack);
    try {
      await dismissUpdateOffer(page);
      const main = page.getByRole('main');
      await main.getByRole('combobox').waitFor();
      await selectTab(page, '我的节点');
      const setting = page.getByRole('switch', { name: '线路中断时自动切换' });
      await setting.click();
      // The click toggles the switch, so this confirms that it went from on to off before the
      // tunnel starts.
      await expect.poll(() => setting.isChecked()).toBe(false);
      await selectTab(page, '开始加速');
      await main.getByRole('button', { name: '开始加速' }).click();
      await page.getByTestId('vpn-state').getByText('加速中').waitFor();
      const port = await tunnelPort(page);
      const nodeId = servedNodeId(stack, port);
      // Must be taken while the tunnel runs: after the node dies the relay address is null and
      // relayPortOf would throw.
      const relayPort = relayPortOf(stack);
      await recordsShow(stack, [{ orderMainId: nodeId, status: 'active' }]);
      // Lets the start finish first, so that the failure seen later comes from the killed node and
      // not from a start still in progress.
      await idleScreen(page);
      const game = await openGameAssociation(relayPort);
      try {
        await game.ask('开局');
        await nodeFault(stack, nodeId, 'kill');
        await page.getByTestId('vpn-state').getByText('连接失败').waitFor({ timeout: screenWaitMs });
        await main.getByRole('button', { name: '开始加速' }).waitFor();
        expect(await page.getByTestId('status-text').textContent()).toMatch(/^线路中断：/);
        expect(await currentLine(page)).not.toMatch(/^加速中/);
        // The end of the association reaches the client a little later than the screen change,
        // hence the poll.
        await expect.poll(() => game.ended).toBe(true);
      } finally {
        await game.close();
      }
      // A refused connection shows that nothing listens on the old relay port any more, which the
      // null address alone would not prove.
      await expect(openTcp(relayPort)).rejects.toThrow('refused');
      expect(stack.relayAddress()).toBeNull();
      // Nothing carries the game now, and the platform no longer counts it as accelerating.
      await expect
        .poll(async () => (await usageRecords(running, 'demo')).filter((r) => r.status === 'active'), {
          timeout: screenWaitMs,
        })
        .toEqual([]);
      // The user must be able to start again right after the failure.
      await expect(main.getByRole('button', { name: '开始加速' }).isEnabled()).resolves.toBe(true);
      await screenshot(page, 'failover-no-fallback');
      expect(errors).toEqual([]);
    } finally {
      await page.context().close();
    }
  });
});
