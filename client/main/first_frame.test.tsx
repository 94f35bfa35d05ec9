/*
 * Checks the build-time first frame in its two roles: as plain markup before any script runs, and
 * as the markup React takes over once the controller has started. Both tests begin from the same
 * built page, and the one that renders the app leaves its teardown in `end` for the shared
 * clean-up.
 */
import { screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { wireController } from '../../testing/headless_app';
import { statusText } from '../../testing/render_app';
import { renderPomriApp } from './app_root';
import { renderFirstFrame } from './first_frame';

let end: (() => void) | null = null;

afterEach(() => {
  // The app ends before its container is removed; the reset to null keeps a later test from ending
  // it again.
  end?.();
  end = null;
  document.body.replaceChildren();
  vi.restoreAllMocks();
});

/** A page as the build leaves it: the first frame already in its root. */
function builtPage(): HTMLElement {
  const container = document.createElement('div');
  container.id = 'root';
  container.innerHTML = renderFirstFrame().html;
  document.body.append(container);
  return container;
}

describe('the first frame drawn at build time', () => {
  it('shows the shell restoring the sign-in, with neither the sign-in prompt nor an empty list', () => {
    builtPage();
    expect(screen.getByRole('banner')).toHaveTextContent('Pomri加速器');
    expect(statusText()).toBe('正在恢复登录…');
    expect(document.body).not.toHaveTextContent('请登录Pomri云账号');
    expect(document.body).not.toHaveTextContent('暂未获取到可用的 SOCKS5 节点。');
  });

  it('is taken over without a mismatch once the start-up has moved on, and its answer is drawn right after', async () => {
    const container = builtPage();
    // Taken before React runs, so that the identity check below can tell adopted elements from
    // redrawn ones.
    const header = screen.getByRole('banner');
    const errors = vi.spyOn(console, 'error');
    const { home } = await wireController({ storedAccount: { account: 'demo', password: 'demo-pass' } });
    home.initState();
    // The state is now ahead of the markup, which is when hydrating with the current state would
    // mismatch.
    await home.whenStarted();
    end = renderPomriApp(container, home);
    await waitFor(() => expect(statusText()).toMatch(/^已登录Pomri云，已同步 \d+ 条 SOCKS5 节点。$/));
    // Hydrated, not drawn again: the drawn elements are the ones React now holds.
    expect(screen.getByRole('banner')).toBe(header);
    expect(errors).not.toHaveBeenCalled();
  });
});
