import { act, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { createSimulator } from '../../../simulator';
import type { HttpTransport } from '../../platform';
import { renderApp, type AppUnderTest } from '../../../testing/render_app';
import { idle, openTab, signedInApp } from '../../../testing/tab_test_kit';

/** The simulator's network, holding back the next request whose address holds `part` until it is let go. */
function heldRequest(sim: ReturnType<typeof createSimulator>) {
  let part: string | null = null;
  let release: () => void = () => undefined;
  let onHeld: () => void = () => undefined;
  const gate = {
    held: Promise.resolve(),
    arm(urlPart: string): void {
      part = urlPart;
      gate.held = new Promise<void>((resolve) => (onHeld = resolve));
    },
    release: (): void => release(),
    http: {
      open: (options) => {
        const client = sim.transport.open(options);
        return {
          send: async (request) => {
            if (part !== null && request.url.includes(part)) {
              part = null;
              const released = new Promise<void>((resolve) => (release = resolve));
              onHeld();
              await released;
            }
            return client.send(request);
          },
          close: (force) => client.close(force),
        };
      },
    } satisfies HttpTransport,
  };
  return gate;
}

function progressBar(): HTMLElement | null {
  return screen.queryByRole('progressbar', { name: '正在处理' });
}

/** The buttons that show a spinner, by name. */
function spinningButtons(): string[] {
  return screen
    .queryAllByTestId('action-spinner')
    .map((spinner) => spinner.closest('button')?.textContent || spinner.closest('button')?.ariaLabel || '');
}

const cases: {
  what: string;
  held: string;
  begin: (app: AppUnderTest) => Promise<void>;
  spinning: string[];
  seed?: (sim: AppUnderTest['sim']) => void;
}[] = [
  {
    what: 'a refresh of the node list',
    held: 'v1/ips',
    begin: (app) =>
      app.user.click(
        within(screen.getByRole('region', { name: 'Pomri云节点' })).getByRole('button', { name: '刷新' }),
      ),
    spinning: ['刷新'],
  },
  {
    what: 'the wallet refresh',
    held: 'v1/ips',
    begin: async (app) => {
      await openTab(app, '钱包与推广');
      await app.user.click(within(screen.getByRole('main')).getByRole('button', { name: '刷新' }));
    },
    spinning: ['刷新'],
  },
  {
    what: 'the catalog load that opening "节点选购" starts',
    held: 'v1/products/categories',
    begin: (app) => openTab(app, '节点选购'),
    spinning: [],
    // The background load after the sign-in fails silently, so that the tab loads for itself.
    seed: (sim) => sim.faults.add({ path: 'v1/products/categories', fault: { kind: 'drop' } }),
  },
];

describe('while an action runs', () => {
  it.each(cases)('$what shows the bar and spins only the button that started it', async (testCase) => {
    const sim = createSimulator();
    const gate = heldRequest(sim);
    const app = await signedInApp({
      sim,
      http: gate.http,
      ...(testCase.seed ? { seed: testCase.seed } : {}),
    });
    if (testCase.seed !== undefined) {
      await waitFor(() => expect(sim.requests.some((r) => r.path.endsWith('categories'))).toBe(true));
      await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    }
    expect(progressBar()).toBeNull();
    gate.arm(testCase.held);
    await testCase.begin(app);
    await act(() => gate.held);
    await waitFor(() => expect(progressBar()).not.toBeNull());
    expect(spinningButtons()).toEqual(testCase.spinning);
    // The busy rules are the same: every action waits for this one.
    for (const button of within(screen.getByRole('main')).queryAllByRole('button', { name: /^刷新/ })) {
      expect(button).toBeDisabled();
    }
    gate.release();
    await idle(app);
    expect(progressBar()).toBeNull();
    expect(spinningButtons()).toEqual([]);
  });

  it('a sign-in from the page spins its button, and the bar stays until the lists are in', async () => {
    const sim = createSimulator();
    const gate = heldRequest(sim);
    const app = await renderApp({ sim, http: gate.http });
    gate.arm('v1/ips');
    // Offered once the device has been found to hold no session.
    await app.user.click(await within(screen.getByRole('main')).findByRole('button', { name: '登录' }));
    const dialog = await screen.findByRole('dialog', { name: '登录Pomri云' });
    // The dialog is not the action: nothing runs while the user types.
    expect(progressBar()).toBeNull();
    expect(spinningButtons()).toEqual([]);
    await app.user.type(within(dialog).getByLabelText('Pomri云账号'), 'demo');
    await app.user.type(within(dialog).getByLabelText('密码'), 'demo-pass');
    await app.user.click(within(dialog).getByRole('button', { name: '登录' }));
    await act(() => gate.held);
    expect(progressBar()).not.toBeNull();
    expect(spinningButtons()).toEqual(['登录']);
    gate.release();
    await idle(app);
    expect(progressBar()).toBeNull();
    expect(spinningButtons()).toEqual([]);
  });

  it('a dialog cancelled before its action ran never spins its button', async () => {
    const app = await signedInApp();
    await openTab(app, '我的节点');
    await idle(app);
    const card = screen.getAllByRole('article')[0];
    if (card === undefined) throw new Error('no node card');
    await app.user.click(within(card).getByRole('button', { name: '标签备注' }));
    const dialog = await screen.findByRole('dialog');
    expect(progressBar()).toBeNull();
    expect(spinningButtons()).toEqual([]);
    await app.user.click(within(dialog).getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(spinningButtons()).toEqual([]);
  });
});
