/*
 * Runs node choices through the headless app and checks where a choice shows up: the screen's
 * state, the secure store and the message list. The state changes at once, while the write to the
 * store is started and not awaited, so the tests call `settled` before looking at what the write
 * did. The last case holds a write open across a sign-out to check that its late failure stays
 * silent.
 */
import { describe, expect, it } from 'vitest';
import { headlessApp, signInHeadless, type HeadlessApp } from '../../../testing/headless_app';
import { MemorySecureStore } from '../testing/fake_host';

const notSavedText = '本次选择已生效，但未能保存到本机；重开后请重新选择线路。';

function nodeAt(app: HeadlessApp, index: number) {
  const node = app.home.state.platformNodes[index];
  if (node === undefined) throw new Error(`fewer than ${index + 1} nodes`);
  return node;
}

/** The store's writes settle on their own turns after the choice. */
async function settled(): Promise<void> {
  // Five microtask turns let the save's promise chain finish without real timers; a chain with
  // more awaits than that would need more turns.
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
}

describe('choosing a node', () => {
  it('stores the choice for the account and says which node it is', async () => {
    const app = await headlessApp();
    await signInHeadless(app);
    await app.home.selectTab(1);
    const node = nodeAt(app, 3);
    app.home.choosePlatformNode(node);
    expect(app.home.state).toMatchObject({
      selectedNodeId: node.id,
      tabIndex: 0,
      statusText: `已选择平台节点：${node.label}`,
    });
    await settled();
    const { role, userId } = app.flowContext.platformApi?.session ?? { role: -1, userId: -1 };
    // The key carries role and user id, so accounts on one device keep separate choices.
    expect(app.host.store.entries.get(`kelvaro_selected_node_v1_${role}_${userId}`)).toBe(String(node.id));
    expect(app.messages).toEqual([]);
  });

  it('choosing the entry already selected confirms it on the status line', async () => {
    const app = await headlessApp();
    await signInHeadless(app);
    const first = nodeAt(app, 0);
    expect(app.home.state.selectedNodeId).toBe(first.id);
    app.home.choosePlatformNode(first);
    expect(app.home.state.statusText).toBe(`已选择平台节点：${first.label}`);
    expect(app.home.state.selectedNodeId).toBe(first.id);
  });

  it('that cannot be saved stays in force and says it was not saved', async () => {
    const app = await headlessApp();
    await signInHeadless(app);
    // Turned on after sign-in, so that the failure belongs to the node choice and not to the
    // writes of signing in.
    app.host.store.failWrites = true;
    const second = nodeAt(app, 1);
    app.home.choosePlatformNode(second);
    await settled();
    expect(app.messages).toEqual([notSavedText]);
    expect(app.home.state.selectedNodeId).toBe(second.id);
  });

  it('whose write fails only after the account signed out says nothing', async () => {
    // Node choices wait for the test and then fail; the session entry is written as usual.
    let failHeldWrites: () => void = () => undefined;
    // Stays false through sign-in, so a node selection written there goes straight through.
    let holding = false;
    const store = new (class extends MemorySecureStore {
      override async write(key: string, value: string): Promise<void> {
        if (holding && key.startsWith('kelvaro_selected_node_v1_')) {
          // Hands `resolve` out to the test, so the write hangs until `failHeldWrites` is called
          // and only then throws. A second held write would replace the handle and leave the first
          // one waiting.
          await new Promise<void>((resolve) => (failHeldWrites = resolve));
          throw new Error('store unavailable');
        }
        return super.write(key, value);
      }
    })();
    const app = await headlessApp({ store });
    await signInHeadless(app);
    holding = true;
    app.home.choosePlatformNode(nodeAt(app, 1));
    await app.home.logout();
    expect(app.home.state.statusText).toBe('已退出Pomri云账号，加速已停止。');
    // The screen is still mounted, so it is the changed `platformApi` that makes
    // `persistNodeSelection` drop this error.
    failHeldWrites();
    await settled();
    expect(app.messages).toEqual([]);
    expect(app.home.state.statusText).toBe('已退出Pomri云账号，加速已停止。');
  });
});
