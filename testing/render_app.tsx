import { act, render, screen, waitFor, within, type RenderResult } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { expect, vi } from 'vitest';
import type { AcceleratorUsageReporter } from '../client/acceleration/accelerator_usage_reporter';
import type { Simulator } from '../simulator';
import type { HomePageState, HomeScreen } from '../client/main/controller';
import { PomriApp } from '../client/main/pomri_app';
import type { FakeHost } from '../client/main/testing/fake_host';
import { preloadTabPages } from '../client/main/tabs/tab_pages';
import { storeSession, wireController, type HeadlessOptions } from './headless_app';
import type { SimulatedProbes } from './simulated_probes';

export interface AppUnderTest {
  readonly sim: Simulator;
  readonly host: FakeHost;
  readonly reporter: AcceleratorUsageReporter;
  readonly user: ReturnType<typeof userEvent.setup>;
  /** Its unmount ends the app as the entry does: the screen goes, and its controller is disposed of. */
  readonly view: RenderResult;
  readonly home: HomePageState;
  /** What the flows see of the screen, for the events a test brings about behind the views' backs. */
  readonly flowContext: HomeScreen;
  /** Every message bar text the screen queued, in order. */
  readonly messages: string[];
  /** The VPN channel's "probe", answered from the simulator's node lines. */
  readonly probes: SimulatedProbes;
}

/** As for the headless app; the rendered app always starts. */
export type RenderAppOptions = Omit<HeadlessOptions, 'start'>;

export { storeSession };

export async function renderApp(options: RenderAppOptions = {}): Promise<AppUnderTest> {
  const { sim, host, reporter, home, flowContext, messages, probes } = await wireController(options);
  // Fake timers, when a test installs them, must not stall user-event's own pauses.
  const advanceTimers = vi.isFakeTimers() ? (ms: number) => vi.advanceTimersByTime(ms) : undefined;
  const user = userEvent.setup(advanceTimers === undefined ? {} : { advanceTimers });
  // In the app the other tabs load beside the first screen; here they are ready before it, as they
  // are by the time a user reaches for a tab.
  await preloadTabPages();
  home.initState();
  const rendered = render(<PomriApp home={home} />);
  const view: RenderResult = {
    ...rendered,
    unmount: () => {
      rendered.unmount();
      home.dispose();
    },
  };
  return { sim, host, reporter, user, view, home, flowContext, messages, probes };
}

/**
 * Waits until the screen has drawn what the controller holds. The views draw the controller's
 * changes as transitions, a few ticks after them; React finishes a pending one inside act.
 */
export async function drawn(): Promise<void> {
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
}

export async function signInThroughDialog(
  app: AppUnderTest,
  account: string,
  password: string,
): Promise<void> {
  await app.user.click(screen.getByRole('button', { name: '菜单' }));
  await app.user.click(await screen.findByRole('menuitem', { name: '登录Pomri云' }));
  const dialog = await screen.findByRole('dialog', { name: '登录Pomri云' });
  if (account !== '') await app.user.type(within(dialog).getByLabelText('Pomri云账号'), account);
  if (password !== '') await app.user.type(within(dialog).getByLabelText('密码'), password);
  await app.user.click(within(dialog).getByRole('button', { name: '登录' }));
}

/** A text matcher for the element whose whole text is `text`, also where parts of it sit in inner spans. */
export function wholeText(text: string): (content: string, element: Element | null) => boolean {
  return (_content, element) =>
    element !== null &&
    element.textContent === text &&
    [...element.children].every((child) => child.textContent !== text);
}

export function statusText(): string {
  return screen.getByTestId('status-text').textContent ?? '';
}

export function vpnStateLabel(): string {
  return screen.getByTestId('vpn-state').textContent ?? '';
}

/** A button of the page (not of the tab bar, which has a "开始加速" of its own). */
export function pageButton(name: string): HTMLElement {
  return within(screen.getByRole('main')).getByRole('button', { name });
}

/** Signs in through the dialog and waits for the start page to show the account's nodes. */
export async function signIn(app: AppUnderTest, account = 'demo', password = 'demo-pass'): Promise<void> {
  await signInThroughDialog(app, account, password);
  await screen.findByText(/^已登录Pomri云，已同步 \d+ 条 SOCKS5 节点。$/);
}

/** Picks the node whose entry in the start page's drop-down contains this text. */
export async function pickNode(app: AppUnderTest, text: string): Promise<void> {
  await app.user.click(screen.getByRole('combobox'));
  const options = await screen.findAllByRole('option');
  const option = options.find((candidate) => (candidate.textContent ?? '').includes(text));
  if (option === undefined) throw new Error(`no node entry contains ${text}`);
  await app.user.click(option);
  await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
}
