/*
 * Drives the IP change without a rendered page: a test signs in a simulated app, starts the flow
 * through `app.home`, and plays the user by closing the dialog with a result of its own. Messages,
 * recorded requests, the simulated account and the home state then show what came of it. The flow
 * stays pending while its dialog is open, so a test closes the dialog before it awaits `done`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  loseSessionInBackground,
  ownedNode,
  requestsTo,
  scriptAnswer,
  signedInHeadless,
  startAcceleration,
  type HeadlessApp,
} from '../../../testing/headless_app';
import { eligibleTargets, targetIsp } from '../tabs/my_nodes/change_node_dialog';
import type { ChangeNodeResult } from './change_flow';

const optionsPath = '/api/v1/ips/change-options';
/**
 * Names no target node or carrier. It serves the tests that care about what follows the choice,
 * not about which region was chosen.
 */
const randomChange: ChangeNodeResult = { mode: 'random', targetNodeId: null, targetNodeIsp: null };

/** "换 IP" on a card, up to its dialog; the flow goes on once the dialog is closed. */
async function openChange(app: HeadlessApp, label: string) {
  // Not awaited: the flow cannot end before its dialog closes, so waiting here would hang. `done`
  // goes back inside an object because an async function that returned the bare promise would wait
  // for it too.
  const done = app.home.changePlatformNode(ownedNode(app, label));
  return { done, dialog: await app.dialog('changeNode', done) };
}

beforeEach(() => {
  // Installed before a test signs in, so timers set from then on are already the fake ones.
  vi.useFakeTimers();
});
afterEach(() => {
  // Runs after a failed test as well, so fake timers do not leak into the next one.
  vi.useRealTimers();
});

describe('IP change', () => {
  it('refuses the node the running acceleration uses, and only that one', async () => {
    const app = await signedInHeadless();
    await startAcceleration(app);
    const { platformNodes, selectedNodeId } = app.home.state;
    const selected = platformNodes.find((n) => n.id === selectedNodeId);
    // 杭州联通 has no changes left; the flow would end with a message, and `openChange` below would
    // get no dialog.
    const other = platformNodes.find((n) => n.id !== selectedNodeId && n.label !== '杭州联通');
    if (selected === undefined || other === undefined) throw new Error('seed changed');

    // Can be awaited directly, because the refusal returns before any dialog opens.
    await app.home.changePlatformNode(selected);
    expect(app.messages).toContain('请先停止正在使用该节点的加速，再调换 IP。');
    // The refusal comes before the platform is asked anything, so not even the options are read.
    expect(requestsTo(app, optionsPath)).toHaveLength(0);
    expect(app.openDialogs()).toEqual([]);

    // The acceleration is still running here; the refusal depends on the selected node's id, not
    // on the running state alone.
    const { dialog } = await openChange(app, other.label);
    expect(dialog.props.node.id).toBe(other.id);
  });

  it('a node without changes left gets the message and no dialog', async () => {
    const app = await signedInHeadless();
    // Here the options are read first; the flow then ends on finding no modes or a remaining count
    // of 0.
    await app.home.changePlatformNode(ownedNode(app, '杭州联通'));
    expect(app.messages).toContain('该节点当前没有可用的换 IP 次数或方式。');
    expect(app.openDialogs()).toEqual([]);
  });

  it.each([
    // Negative: not limited.
    ['游戏一号机', -1],
    ['广州电信 01', 3],
  ])('%s offers its changes left (%d)', async (label, remaining) => {
    const app = await signedInHeadless();
    const { dialog } = await openChange(app, label);
    // -1 gets as far as the dialog because the flow refuses exactly 0; a test for `<= 0` there
    // would shut out unlimited nodes.
    expect(dialog.props.options.remaining).toBe(remaining);
  });

  it('moves a node to a stocked region of its line type and reports the new address', async () => {
    const app = await signedInHeadless();
    const { done, dialog } = await openChange(app, '广州电信 01');
    const { node, options, loadTargets } = dialog.props;
    expect(options.modes.map((mode) => mode.displayLabel)).toContain('指定地区');
    // The aggregate, the sold-out and the other line types of the project are never offered.
    const offered = [...eligibleTargets(await loadTargets(node.projectId), node.serverType).values()];
    // Compares the whole list, so an extra region, a missing one or a changed order fails.
    expect(offered.map((t) => `${t.place} · ${targetIsp(t)} · 库存 ${t.available}`)).toEqual([
      '广东 广州 · 电信精品 · 库存 120',
      '广东 佛山 · 电信精品 · 库存 3',
    ]);
    // Index 1 is the 佛山 entry, as the comparison above has just established.
    const foshan = offered[1];
    if (foshan === undefined) throw new Error('no second region');
    const custom = options.modes.find((mode) => mode.displayLabel === '指定地区');
    dialog.close({ mode: custom?.key ?? '', targetNodeId: foshan.nodeId, targetNodeIsp: targetIsp(foshan) });
    // Covers both the change and the reload after it, so the account and the screen can be read
    // next.
    await done;

    // Found by title, which stays the same while area and catalog node change.
    const moved = app.sim.account('demo')?.nodes.find((n) => n.nodeTitle === '广州电信 01');
    expect(moved).toMatchObject({ area: '广东 佛山', isp: '电信精品', catalogNodeId: 1006 });
    // The simulated account changing is not enough: the home state must show the new area too,
    // which proves the list was read again.
    const listed = app.home.state.platformNodes.find((n) => n.id === moved?.id);
    expect(listed?.area).toBe('广东 佛山');
    expect(app.messages).toContain(`IP 已调换为 ${listed?.ip}，列表已刷新。`);
  });

  it('an answer without an address reports the new node', async () => {
    const app = await signedInHeadless();
    const { done, dialog } = await openChange(app, '广州电信 01');
    // Set before the dialog closes, since closing lets the flow send its request. The answer has
    // an `id` but no `ip`, so the message falls back to 新节点.
    scriptAnswer(app, 'v1/ips/change', { id: 1 }, 'POST');
    dialog.close(randomChange);
    await done;
    expect(app.messages).toContain('IP 已调换为 新节点，列表已刷新。');
  });

  it('a session lost while the dialog is open sends no change', async () => {
    const app = await signedInHeadless();
    const { done, dialog } = await openChange(app, '广州电信 01');
    // The flow kept the client it started with and compares it with the current one after the
    // dialog, so even a real choice is dropped.
    await loseSessionInBackground(app);
    dialog.close(randomChange);
    await done;
    expect(requestsTo(app, '/api/v1/ips/change')).toHaveLength(0);
    // Matched by its opening words, because the rest of the message varies with the address.
    expect(app.messages.some((m) => m.startsWith('IP 已调换为'))).toBe(false);
  });

  it('a failed change shows the platform message and no success', async () => {
    const app = await signedInHeadless();
    const { done, dialog } = await openChange(app, '广州电信 01');
    // The failure sits in the body: HTTP status 200 with code 400. The client has to go by the
    // code to notice it.
    app.sim.faults.add({
      path: 'v1/ips/change',
      fault: {
        kind: 'status',
        status: 200,
        body: { code: 400, message: '该节点的换 IP 次数已用完。', data: null },
      },
    });
    dialog.close(randomChange);
    // Resolves although the change failed: the error ends as a message and does not reject the
    // flow.
    await done;
    expect(app.messages).toContain('该节点的换 IP 次数已用完。');
    expect(app.messages.some((m) => m.startsWith('IP 已调换为'))).toBe(false);
    // A failure must release the busy state as well.
    expect(app.home.state.busy).toBe(false);
  });
});
