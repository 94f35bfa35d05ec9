import { screen, waitFor, within } from '@testing-library/react';
import { expect } from 'vitest';
import {
  drawn,
  renderApp,
  signInThroughDialog,
  type AppUnderTest,
  type RenderAppOptions,
} from './render_app';

/** The app signed in to a seeded account through its own dialog, as a user does. */
export async function signedInApp(
  options: RenderAppOptions & {
    account?: string;
    password?: string;
    seed?: (sim: AppUnderTest['sim']) => void;
  } = {},
): Promise<AppUnderTest> {
  const app = await renderApp(options);
  options.seed?.(app.sim);
  await signInThroughDialog(app, options.account ?? 'demo', options.password ?? 'demo-pass');
  await screen.findByText(/^已登录Pomri云，已同步 \d+ 条 SOCKS5 节点。$/);
  return app;
}

export async function openTab(app: AppUnderTest, label: '开始加速' | '节点选购' | '我的节点' | '钱包与推广') {
  await app.user.click(within(screen.getByRole('navigation')).getByText(label));
}

export function nodeCard(label: string): HTMLElement {
  return screen.getByRole('article', { name: label });
}

export function cardButton(label: string, button: string): HTMLElement {
  return within(nodeCard(label)).getByRole('button', { name: button });
}

/** Waits until no action runs any more, and the screen shows it. */
export async function idle(app: Pick<AppUnderTest, 'home'>): Promise<void> {
  await waitFor(() => expect(app.home.state.busy).toBe(false));
  await drawn();
}
