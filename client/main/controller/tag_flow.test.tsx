/*
 * Drives the tag dialog through the rendered page: open the "我的节点" tab, click the node card's tag
 * button, work in the field, then save or cancel. Results are read from the card, the messages and
 * the simulator's account. What can only be seen here is the field itself: its focus, its
 * character counter and how it treats input at and beyond the limit of 64.
 */
import { screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { cardButton, idle, nodeCard, openTab, requestsTo, signedInApp } from '../../../testing/tab_test_kit';

/**
 * The label must be the one the card shows at that moment, which is the tag where the node has
 * one. `findByRole` waits for the dialog, as it appears only after the click has been handled.
 */
async function openTag(app: Awaited<ReturnType<typeof signedInApp>>, label: string) {
  await openTab(app, '我的节点');
  await app.user.click(cardButton(label, '标签备注'));
  return screen.findByRole('dialog', { name: '设置平台标签 / 备注' });
}

describe('tag', { timeout: 20_000 }, () => {
  it('describes the node and starts from its stored tag', async () => {
    const app = await signedInApp();
    const node = app.home.state.platformNodes.find((n) => n.label === '游戏一号机');
    const dialog = await openTag(app, '游戏一号机');
    // The description has a line break after the port, but `toHaveTextContent` folds white space
    // into single blanks, so a blank stands there.
    expect(within(dialog).getByText(/^节点：/)).toHaveTextContent(
      `节点：${node?.ip}:${node?.port} 保存后会同步到Pomri云“我的节点”；清空后将移除标签。`,
    );
    expect(within(dialog).getByTestId('text-entry-field')).toHaveValue('游戏一号机');
    expect(within(dialog).getByTestId('text-entry-field')).toHaveFocus();
  });

  it('saves the text trimmed and shows it on the card', async () => {
    const app = await signedInApp();
    const dialog = await openTag(app, '杭州联通');
    // Nothing is cleared first: this node has no stored tag, so the field holds just what is
    // typed.
    await app.user.type(within(dialog).getByTestId('text-entry-field'), '  备用机  ');
    await app.user.click(within(dialog).getByRole('button', { name: '保存' }));
    await idle(app);
    await waitFor(() => expect(app.messages).toContain('平台标签 / 备注已保存。'));
    expect(app.sim.account('demo')?.nodes.find((n) => n.nodeTitle === '杭州联通')?.tag).toBe('备用机');
    expect(within(nodeCard('备用机')).getByText('标签备注：备用机')).toBeInTheDocument();
  });

  it.each([
    ['empty', ''],
    ['blanks only', '   '],
  ])('saving %s clears the tag', async (_case, text) => {
    const app = await signedInApp();
    const dialog = await openTag(app, '游戏一号机');
    const field = within(dialog).getByTestId('text-entry-field');
    await app.user.clear(field);
    // The empty case has nothing to type; clearing the field is its whole input.
    if (text !== '') await app.user.type(field, text);
    await app.user.click(within(dialog).getByRole('button', { name: '保存' }));
    await waitFor(() => expect(app.messages).toContain('平台标签已清除。'));
    // The label falls back to the node's title, and the tag line goes.
    await waitFor(() =>
      expect(within(nodeCard('上海移动 BGP')).queryByText(/^标签备注：/)).not.toBeInTheDocument(),
    );
    expect(app.sim.account('demo')?.nodes.find((n) => n.nodeTitle === '上海移动 BGP')?.tag).toBe('');
  });

  it('takes exactly 64 characters and no 65th, counting them', async () => {
    const app = await signedInApp();
    const dialog = await openTag(app, '杭州联通');
    const field = within(dialog).getByTestId('text-entry-field');
    // 65 characters are typed, and the last one differs from the others, so the value shows that
    // the 65th was dropped and no earlier one was replaced.
    await app.user.type(field, `${'节'.repeat(64)}多`);
    expect(field).toHaveValue('节'.repeat(64));
    expect(within(dialog).getByText('64/64')).toBeInTheDocument();
  });

  it('shows a longer stored tag whole and refuses more, never cutting it silently', async () => {
    const long = '备'.repeat(70);
    const app = await signedInApp({
      seed: (sim) => {
        const node = sim.account('demo')?.nodes.find((n) => n.nodeTitle === '杭州联通');
        if (node) node.tag = long;
      },
    });
    const dialog = await openTag(app, long);
    const field = within(dialog).getByTestId('text-entry-field');
    expect(field).toHaveValue(long);
    expect(within(dialog).getByText('70/64')).toBeInTheDocument();
    // At 70 of 64 one more character changes nothing: it is neither added nor does it make the
    // field cut the text down to 64.
    await app.user.type(field, '多');
    expect(field).toHaveValue(long);
    // Saved as it stands, the platform's own limit answers, and the stored tag stays whole.
    await app.user.click(within(dialog).getByRole('button', { name: '保存' }));
    await waitFor(() => expect(app.messages).toContain('标签不能超过 64 个字符。'));
    expect(app.sim.account('demo')?.nodes.find((n) => n.nodeTitle === '杭州联通')?.tag).toBe(long);
  });

  it('cancelling sends nothing', async () => {
    const app = await signedInApp();
    const dialog = await openTag(app, '杭州联通');
    await app.user.click(within(dialog).getByRole('button', { name: '取消' }));
    // The dialog has to be gone before requests are counted, or a request sent on closing could be
    // missed.
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(requestsTo(app, '/api/v1/ips/tag')).toHaveLength(0);
  });
});
