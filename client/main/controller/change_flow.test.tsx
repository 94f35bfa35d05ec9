/*
 * Takes the IP change through the rendered page: clicks on node cards, the dialog's fields and its
 * confirm button, with real timers. A click does not hand back the flow's promise, so the tests
 * wait for a dialog, a message or an idle app before they judge the outcome. Results are read from
 * the page as well as from the messages, the recorded requests and the simulated account.
 */
import { screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { pageButton } from '../../../testing/render_app';
import {
  cardButton,
  chooseOption,
  idle,
  loseSessionInBackground,
  openTab,
  requestsTo,
  scriptAnswer,
  signedInApp,
} from '../../../testing/tab_test_kit';

const optionsPath = '/api/v1/ips/change-options';

/**
 * Waits for the dialog, since the flow reads the change options before showing it. It rejects when
 * no dialog comes, so tests that expect a refusal click the card themselves.
 */
async function openChange(app: Awaited<ReturnType<typeof signedInApp>>, label: string) {
  await openTab(app, '我的节点');
  await app.user.click(cardButton(label, '换 IP'));
  return screen.findByRole('dialog', { name: '调换 IP' });
}

// Rendering, typing-speed clicks and real waits add up, so each test gets 20 seconds in place of
// Vitest's default of 5.
describe('IP change', { timeout: 20_000 }, () => {
  it('refuses the node the running acceleration uses, and only that one', async () => {
    const app = await signedInApp();
    await app.user.click(pageButton('开始加速'));
    // Longer than the usual one second of `waitFor`: starting reads the tunnel's state only after
    // a 700 ms settling delay, on top of the requests before it.
    await waitFor(() => expect(app.home.state.vpnState).toBe('connected'), { timeout: 4000 });
    const selected = app.home.state.platformNodes.find((n) => n.id === app.home.state.selectedNodeId);
    const other = app.home.state.platformNodes.find(
      (n) => n.id !== app.home.state.selectedNodeId && n.label !== '杭州联通',
    );
    // Narrows both types and gives a clear failure if the seeded nodes no longer fit the test.
    if (selected === undefined || other === undefined) throw new Error('seed changed');
    await openTab(app, '我的节点');
    await app.user.click(cardButton(selected.label, '换 IP'));
    // Needs no wait: the flow refuses before its first asynchronous step.
    expect(app.messages).toContain('请先停止正在使用该节点的加速，再调换 IP。');
    expect(requestsTo(app, optionsPath)).toHaveLength(0);

    // With the acceleration still running, another node's card must open the dialog.
    await app.user.click(cardButton(other.label, '换 IP'));
    expect(await screen.findByRole('dialog', { name: '调换 IP' })).toBeInTheDocument();
  });

  it('a node without changes left gets the message and no dialog', async () => {
    const app = await signedInApp();
    await openTab(app, '我的节点');
    await app.user.click(cardButton('杭州联通', '换 IP'));
    // This refusal needs the options from the platform first, hence the wait.
    await waitFor(() => expect(app.messages).toContain('该节点当前没有可用的换 IP 次数或方式。'));
    // Meaningful only after the message, which is the flow's last step on this path; earlier, a
    // dialog might simply not have opened yet.
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });

  // An unlimited node is described in words, a limited one by its number, so the negative count
  // never reaches the user.
  it.each([
    ['游戏一号机', '可用次数：不限'],
    ['广州电信 01', '剩余可用次数：3'],
  ])('%s shows %s', async (label, text) => {
    const app = await signedInApp();
    const dialog = await openChange(app, label);
    expect(within(dialog).getByText(text)).toBeInTheDocument();
  });

  it('moves a node to a stocked region of its line type and reports the new address', async () => {
    const app = await signedInApp();
    const dialog = await openChange(app, '广州电信 01');
    // The region field is looked up after this mode is chosen, and with a wait, as it may take a
    // moment to appear.
    await chooseOption(app, 'change-mode', '指定地区');
    await app.user.click(await within(dialog).findByTestId('change-target'));
    const offered = within(await screen.findByRole('listbox'))
      .getAllByRole('option')
      .map((option) => option.textContent);
    // The aggregate, the sold-out and the other line types of the project are never offered.
    expect(offered).toEqual(['广东 广州 · 电信精品 · 库存 120', '广东 佛山 · 电信精品 · 库存 3']);
    await app.user.click(screen.getByText('广东 佛山 · 电信精品 · 库存 3'));
    await app.user.click(screen.getByTestId('confirm-change'));
    // Lets the change and the reload finish before the account and the list are read.
    await idle(app);

    const moved = app.sim.account('demo')?.nodes.find((n) => n.nodeTitle === '广州电信 01');
    expect(moved).toMatchObject({ area: '广东 佛山', isp: '电信精品', catalogNodeId: 1006 });
    // Looked up by id in the refreshed list; its address is what the success message below must
    // carry.
    const listed = app.home.state.platformNodes.find((n) => n.id === moved?.id);
    await waitFor(() => expect(app.messages).toContain(`IP 已调换为 ${listed?.ip}，列表已刷新。`));
    expect(listed?.area).toBe('广东 佛山');
  });

  it('an answer without an address reports the new node', async () => {
    const app = await signedInApp();
    const dialog = await openChange(app, '广州电信 01');
    // Scripted while the dialog is open, so it is in place when the confirm click sends the
    // change. Without an `ip` in the answer the message says 新节点.
    scriptAnswer(app, 'v1/ips/change', { id: 1 }, 'POST');
    await app.user.click(within(dialog).getByTestId('confirm-change'));
    await waitFor(() => expect(app.messages).toContain('IP 已调换为 新节点，列表已刷新。'));
  });

  it('a session lost while the dialog is open sends no change', async () => {
    const app = await signedInApp();
    const dialog = await openChange(app, '广州电信 01');
    // Comes between opening and confirming, the gap in which the flow holds a client that may no
    // longer be the current one.
    await loseSessionInBackground(app);
    await app.user.click(within(dialog).getByTestId('confirm-change'));
    // Without this wait the two checks below could pass merely because nothing had been sent yet.
    await idle(app);
    expect(requestsTo(app, '/api/v1/ips/change')).toHaveLength(0);
    expect(app.messages.some((m) => m.startsWith('IP 已调换为'))).toBe(false);
  });

  it('a failed change shows the platform message and no success', async () => {
    const app = await signedInApp();
    const dialog = await openChange(app, '广州电信 01');
    // HTTP status 200 with code 400 in the body: a refusal by the platform, not a transport error.
    app.sim.faults.add({
      path: 'v1/ips/change',
      fault: {
        kind: 'status',
        status: 200,
        body: { code: 400, message: '该节点的换 IP 次数已用完。', data: null },
      },
    });
    await app.user.click(within(dialog).getByTestId('confirm-change'));
    await waitFor(() => expect(app.messages).toContain('该节点的换 IP 次数已用完。'));
    // Checked once the failure message is there, so the outcome is already settled.
    expect(app.messages.some((m) => m.startsWith('IP 已调换为'))).toBe(false);
  });
});
