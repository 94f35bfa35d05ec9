/*
 * Plays the node choice scenarios through the rendered interface: nodes are picked by their option
 * text, signing out goes through the menu, and results are read mostly from the status line and
 * the combobox. Writes may finish after the click has returned, so their effects are polled with
 * `waitFor`. The last case expects nothing to happen, which cannot be polled for, so it runs a
 * fixed number of turns before checking.
 */
import { act, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../testing/fake_host';
import { pickNode, renderApp, signIn, statusText } from '../../../testing/render_app';

const notSavedText = '本次选择已生效，但未能保存到本机；重开后请重新选择线路。';

describe('choosing a node', () => {
  it('stores the choice for the account and says which node it is', async () => {
    const app = await renderApp();
    await signIn(app);
    const node = app.home.state.platformNodes[3];
    if (node === undefined) throw new Error('fewer than four nodes');
    // Options are numbered from one, so the node at index 3 is picked as "4. ".
    await pickNode(app, `4. ${node.label}`);
    expect(statusText()).toBe(`已选择平台节点：${node.label}`);
    const { role, userId } = app.flowContext.platformApi?.session ?? { role: -1, userId: -1 };
    await waitFor(() =>
      expect(app.host.store.entries.get(`kelvaro_selected_node_v1_${role}_${userId}`)).toBe(String(node.id)),
    );
    expect(app.messages).toEqual([]);
  });

  it('choosing the entry already selected confirms it on the status line', async () => {
    const app = await renderApp();
    await signIn(app);
    const first = app.home.state.platformNodes[0];
    if (first === undefined) throw new Error('no nodes');
    await pickNode(app, `1. ${first.label}`);
    expect(statusText()).toBe(`已选择平台节点：${first.label}`);
    // The escaped dot and the space keep this from matching entries such as 10 or 11.
    expect(screen.getByRole('combobox')).toHaveTextContent(/^1\. /);
  });

  it('that cannot be saved stays in force and says it was not saved', async () => {
    const app = await renderApp();
    await signIn(app);
    app.host.store.failWrites = true;
    await pickNode(app, '2. ');
    await waitFor(() => expect(app.messages).toEqual([notSavedText]));
    expect(screen.getByRole('combobox')).toHaveTextContent(/^2\. /);
  });

  it('whose write fails only after the account signed out says nothing', async () => {
    // Node choices wait for the test and then fail; the session entry is written as usual.
    let failHeldWrites: () => void = () => undefined;
    let holding = false;
    const store = new (class extends MemorySecureStore {
      override async write(key: string, value: string): Promise<void> {
        if (holding && key.startsWith('kelvaro_selected_node_v1_')) {
          await new Promise<void>((resolve) => (failHeldWrites = resolve));
          throw new Error('store unavailable');
        }
        return super.write(key, value);
      }
    })();
    const app = await renderApp({ store });
    await signIn(app);
    // Raised only after sign-in, so the choice below is the write that gets held.
    holding = true;
    await pickNode(app, '2. ');
    await app.user.click(screen.getByRole('button', { name: '菜单' }));
    await app.user.click(await screen.findByRole('menuitem', { name: '退出Pomri云' }));
    // Waiting for the sign-out text makes sure the account is gone before the held write is
    // released. Released earlier, the failure would still concern the current account and would be
    // shown as a message.
    await waitFor(() => expect(statusText()).toBe('已退出Pomri云账号，加速已停止。'));
    failHeldWrites();
    // Each empty async `act` flushes pending promise callbacks and React updates, so a wrongly
    // raised message has the chance to appear before the checks.
    for (let i = 0; i < 5; i += 1) await act(async () => undefined);
    expect(app.messages).toEqual([]);
    expect(statusText()).toBe('已退出Pomri云账号，加速已停止。');
  });
});
