import { act, screen, within } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSimulator } from '../../../simulator';
import { finish, headlessApp, signedInHeadless, type HeadlessApp } from '../../../testing/headless_app';
import { heldRequest, type HeldRequest } from '../../../testing/held_request';
import { renderView, type ViewUnderTest } from '../../../testing/render_view';
import { drawn } from '../../../testing/render_app';
// The app loads the measuring code on first use; loaded here, its loading takes no test's fake time.
import '../controller/probe_flows';
import { MyNodesPage } from '../tabs/my_nodes/my_nodes_page';
import { PurchasePage } from '../tabs/purchase/purchase_page';
import { PlatformStartCard } from '../tabs/start/platform_start_card';
import { SourceCard } from '../tabs/start/source_card';
import { WalletPage } from '../tabs/wallet/wallet_page';
import { BusyBar } from './busy_bar';

// What the bar, the spinners and the wait tooltips show while an action runs, each view rendered alone
// beside the bar. When the screen is busy, and when a wait counts as long, is tested headless.

const longWait = '仍在等待Pomri云响应…';

beforeEach(() => {
  // Testing Library settles each user event on a zero timeout of its own, so the clock also moves with
  // real time; the boundaries of a long wait are held by the controller's tests on a clock of their own.
  vi.useFakeTimers({ shouldAdvanceTime: true });
});

afterEach(() => {
  vi.useRealTimers();
});

interface Under extends ViewUnderTest {
  readonly app: HeadlessApp;
  readonly gate: HeldRequest;
}

/** The view alone beside the busy bar, on a controller whose network can hold one request back. */
async function renderBeside(
  view: ReactElement,
  options: {
    signedIn?: boolean;
    seed?: (sim: HeadlessApp['sim']) => void;
    prepare?: (app: HeadlessApp) => Promise<void>;
  } = {},
): Promise<Under> {
  const sim = createSimulator();
  const gate = heldRequest(sim);
  const app = await finish(
    options.signedIn === false
      ? headlessApp({ sim, http: gate.http })
      : signedInHeadless({ sim, http: gate.http, ...(options.seed ? { seed: options.seed } : {}) }),
  );
  if (options.prepare) await finish(options.prepare(app));
  return {
    app,
    gate,
    ...renderView(
      app.home,
      <>
        <BusyBar />
        {view}
      </>,
    ),
  };
}

async function passTime(ms: number): Promise<void> {
  await act(() => vi.advanceTimersByTimeAsync(ms));
}

/** Settles what the controller is doing, moving the clock on as a user would wait. */
async function settle(running: Promise<unknown>): Promise<void> {
  await act(async () => {
    await finish(running);
  });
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

function cardButton(label: string, name: string): HTMLElement {
  return within(screen.getByRole('article', { name: label })).getByRole('button', { name });
}

const offerTitle = '广东 惠州 · 天翼云专区';

/** A control that starts an action, and the dialog (if any) whose confirmation sends the held request. */
const controls: {
  what: string;
  view: ReactElement;
  held: string;
  button: () => HTMLElement;
  spinning: string;
  prepare?: (app: HeadlessApp) => Promise<void>;
  confirm?: (app: HeadlessApp) => Promise<() => void>;
}[] = [
  {
    what: 'the start page\'s "刷新"',
    view: <PlatformStartCard />,
    held: 'v1/ips',
    button: () =>
      within(screen.getByRole('region', { name: 'Pomri云节点' })).getByRole('button', { name: '刷新' }),
    spinning: '刷新',
  },
  {
    what: 'the wallet\'s "刷新"',
    view: <WalletPage />,
    held: 'v1/ips',
    button: () => screen.getByRole('button', { name: '刷新' }),
    spinning: '刷新',
    prepare: (app) => app.home.selectTab(3),
  },
  {
    what: '"标签备注"',
    view: <MyNodesPage />,
    held: 'v1/ips/tag',
    button: () => cardButton('杭州联通', '标签备注'),
    spinning: '标签备注',
    confirm: async (app) => {
      const dialog = await app.dialog('textEntry');
      return () => dialog.close('新的备注');
    },
  },
  {
    what: '"续费"',
    view: <MyNodesPage />,
    held: 'v1/ips/renew',
    button: () => cardButton('杭州联通', '续费'),
    spinning: '续费',
    confirm: async (app) => {
      const dialog = await app.dialog('renewal');
      return () => dialog.close(dialog.props.initialTier);
    },
  },
  {
    what: '"换 IP"',
    view: <MyNodesPage />,
    held: 'v1/ips/change',
    button: () => cardButton('游戏一号机', '换 IP'),
    spinning: '换 IP',
    confirm: async (app) => {
      const dialog = await app.dialog('changeNode');
      const mode = dialog.props.options.modes[0]?.key ?? '';
      return () => dialog.close({ mode, targetNodeId: null, targetNodeIsp: null });
    },
  },
  {
    what: '"购买"',
    view: <PurchasePage />,
    held: 'v1/orders/buy',
    button: () =>
      within(screen.getByRole('article', { name: offerTitle })).getByRole('button', { name: '购买' }),
    spinning: '购买',
    prepare: async (app) => {
      await app.home.selectTab(1);
      await app.home.selectProductProject(101);
    },
    confirm: async (app) => {
      const dialog = await app.dialog('purchaseConfirm');
      return () => dialog.close({ quantity: 1, tier: dialog.props.initialTier });
    },
  },
];

describe('while an action runs', () => {
  it.each(controls)(
    '$what shows the bar, spins only itself, and says at itself once the platform has kept it 5 s',
    async ({ view, held, button, spinning, prepare, confirm }) => {
      const under = await renderBeside(view, prepare ? { prepare } : {});
      const { app, gate, user } = under;
      expect(progressBar()).toBeNull();
      if (confirm === undefined) gate.arm(held);
      await user.click(button());
      if (confirm !== undefined) {
        const confirmIt = await confirm(app);
        await drawn();
        // The dialog is not the action: nothing spins while it is open.
        expect(progressBar()).toBeNull();
        expect(spinningButtons()).toEqual([]);
        gate.arm(held);
        act(confirmIt);
      }
      await settle(gate.held);
      expect(progressBar()).not.toBeNull();
      expect(spinningButtons()).toEqual([spinning]);
      // Every other action waits for this one.
      for (const other of screen.queryAllByRole('button', { name: /^刷新/ })) expect(other).toBeDisabled();

      await passTime(4_000);
      expect(screen.queryByText(longWait)).toBeNull();
      expect(button()).not.toHaveAccessibleDescription(longWait);
      await passTime(1_500);
      expect(screen.getByRole('progressbar', { name: longWait })).toBeInTheDocument();
      expect(screen.getByTestId('busy-label')).toHaveTextContent(longWait);
      // The tooltip's code is loaded the first time an action waits this long.
      expect(await screen.findByRole('tooltip')).toHaveTextContent(longWait);
      // Said on the control itself, where a screen reader on it hears it, whatever holds its tooltip.
      expect(button()).toHaveAccessibleDescription(longWait);

      gate.release();
      await settle(app.flowContext.whenIdle());
      await passTime(1_000);
      expect(screen.queryByRole('progressbar')).toBeNull();
      expect(spinningButtons()).toEqual([]);
      expect(screen.queryByText(longWait)).toBeNull();
    },
  );

  it('the catalog load that opening "节点选购" starts shows the bar and spins no button', async () => {
    const { app, gate } = await renderBeside(<PurchasePage />, {
      // The background load after the sign-in fails silently, so that the tab loads for itself.
      seed: (sim) => sim.faults.add({ path: 'v1/products/categories', fault: { kind: 'drop' } }),
    });
    gate.arm('v1/products/categories');
    // As the tab bar selects it.
    const opening = app.home.selectTab(1);
    await settle(gate.held);
    expect(progressBar()).not.toBeNull();
    expect(spinningButtons()).toEqual([]);
    gate.release();
    await settle(opening);
    expect(progressBar()).toBeNull();
  });

  it('a sign-in from the page spins its button only once confirmed, and the bar stays until the lists are in', async () => {
    const { app, gate, user } = await renderBeside(<SourceCard />, { signedIn: false });
    await user.click(screen.getByRole('button', { name: '登录' }));
    const dialog = await app.dialog('login');
    expect(progressBar()).toBeNull();
    expect(spinningButtons()).toEqual([]);
    gate.arm('v1/ips');
    act(() => dialog.close({ account: 'demo', password: 'demo-pass' }));
    await settle(gate.held);
    expect(progressBar()).not.toBeNull();
    expect(spinningButtons()).toEqual(['登录']);
    gate.release();
    await settle(app.flowContext.whenIdle());
    expect(progressBar()).toBeNull();
    expect(spinningButtons()).toEqual([]);
  });

  it('a dialog cancelled before its action ran never spins its button', async () => {
    const { app, user } = await renderBeside(<MyNodesPage />);
    await user.click(cardButton('杭州联通', '标签备注'));
    const dialog = await app.dialog('textEntry');
    expect(progressBar()).toBeNull();
    expect(spinningButtons()).toEqual([]);
    act(() => dialog.close(null));
    await settle(app.flowContext.whenIdle());
    expect(spinningButtons()).toEqual([]);
    expect(progressBar()).toBeNull();
  });

  it('says nothing of the platform while the action waits for the nodes', async () => {
    const { app, user } = await renderBeside(<MyNodesPage />);
    app.probes.hold();
    await user.click(screen.getByRole('button', { name: '测速全部' }));
    for (let turn = 0; turn < 100 && app.probes.inFlight < 3; turn += 1) await passTime(50);
    expect(app.probes.inFlight).toBe(3);
    await passTime(8_000);
    expect(progressBar()).not.toBeNull();
    expect(screen.queryByText(longWait)).toBeNull();
    act(() => app.probes.releaseAll());
    await settle(app.flowContext.whenIdle());
    expect(progressBar()).toBeNull();
  });
});
