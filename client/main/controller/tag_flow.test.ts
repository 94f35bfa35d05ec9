/*
 * Runs the tag flow with no page: a headless app is signed in to the demo account, the text-entry
 * dialog is answered through the `tag` helper, and the outcome is read from the messages, the
 * simulator's stored node and the app's own node list. Answers reach the flow as raw text, so the
 * trimming seen here is the flow's own and not the dialog's.
 */
import { describe, expect, it } from 'vitest';
import { ownedNode, requestsTo, signedInHeadless, type HeadlessApp } from '../../../testing/headless_app';

/** Opens the tag dialog of this node and answers it; resolves once the flow is done. */
async function tag(app: HeadlessApp, label: string, entered: string | null) {
  const done = app.home.editPlatformNodeTag(ownedNode(app, label));
  // The flow settles only after its dialog is answered, so its promise is left unawaited until the
  // answer is in; awaiting it a line earlier would hang.
  const dialog = await app.answer('textEntry', entered, done);
  await done;
  return dialog;
}

/**
 * Looks up by title, which a tag leaves unchanged, so the node is still found once its label in
 * the app is different.
 */
const storedTag = (app: HeadlessApp, title: string) =>
  app.sim.account('demo')?.nodes.find((n) => n.nodeTitle === title)?.tag;

describe('tag', () => {
  it('describes the node and starts from its stored tag, with the 64-character limit', async () => {
    const app = await signedInHeadless();
    const node = ownedNode(app, '游戏一号机');
    const dialog = await tag(app, '游戏一号机', null);
    expect(dialog.props).toMatchObject({
      title: '设置平台标签 / 备注',
      initialText: '游戏一号机',
      maxLength: 64,
      description: `节点：${node.ip}:${node.port}\n保存后会同步到Pomri云“我的节点”；清空后将移除标签。`,
    });
  });

  it('saves the text trimmed and lists the node under it', async () => {
    const app = await signedInHeadless();
    await tag(app, '杭州联通', '  备用机  ');
    expect(app.messages).toContain('平台标签 / 备注已保存。');
    expect(storedTag(app, '杭州联通')).toBe('备用机');
    expect(ownedNode(app, '备用机').tag).toBe('备用机');
  });

  it.each([
    ['empty', ''],
    ['blanks only', '   '],
  ])('saving %s clears the tag', async (_case, text) => {
    const app = await signedInHeadless();
    await tag(app, '游戏一号机', text);
    expect(app.messages).toContain('平台标签已清除。');
    // The label falls back to the node's title, with no tag left.
    expect(ownedNode(app, '上海移动 BGP').tag).toBe('');
    expect(storedTag(app, '上海移动 BGP')).toBe('');
  });

  it("a longer stored tag saved as it stands meets the platform's limit and stays whole", async () => {
    const long = '备'.repeat(70);
    const app = await signedInHeadless({
      seed: (sim) => {
        const node = sim.account('demo')?.nodes.find((n) => n.nodeTitle === '杭州联通');
        // Written straight into the simulated account, because a save of 70 characters through the
        // flow would be refused.
        if (node) node.tag = long;
      },
    });
    const dialog = await tag(app, long, long);
    expect(dialog.props.initialText).toBe(long);
    expect(app.messages).toContain('标签不能超过 64 个字符。');
    expect(storedTag(app, '杭州联通')).toBe(long);
  });

  it('cancelling sends nothing', async () => {
    const app = await signedInHeadless();
    await tag(app, '杭州联通', null);
    expect(app.openDialogs()).toEqual([]);
    // A null answer ends the flow before any request, unlike an empty string, which is sent and
    // clears the tag.
    expect(requestsTo(app, '/api/v1/ips/tag')).toHaveLength(0);
  });
});
