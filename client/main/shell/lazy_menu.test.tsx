/*
 * Checks that the menu is mounted on opening, kept through its closing and removed afterwards. One
 * view is rerendered with `open` switched, so the state inside `LazyMenu` carries over from step
 * to step.
 */
import MenuItem from '@mui/material/MenuItem';
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { LazyMenu } from './lazy_menu';

function menu(open: boolean) {
  const anchor = document.body;
  return (
    <LazyMenu anchorEl={anchor} open={open} onClose={() => undefined}>
      <MenuItem>登录Pomri云</MenuItem>
    </LazyMenu>
  );
}

describe('a lazily drawn menu', () => {
  it('draws nothing until it is opened, and goes once its closing has played', () => {
    vi.useFakeTimers();
    try {
      const view = render(menu(false));
      // `hidden` also finds a menu that is out of the accessibility tree, as a closing one is.
      expect(screen.queryByRole('menu', { hidden: true })).toBeNull();
      view.rerender(menu(true));
      expect(screen.getByRole('menuitem', { name: '登录Pomri云' })).toBeInTheDocument();
      view.rerender(menu(false));
      // Still there while it closes: the menu fades out rather than vanishing.
      expect(screen.getByRole('menu', { hidden: true })).toBeInTheDocument();
      // Plays the fade to its end, which fires `onExited` and unmounts the menu.
      act(() => vi.runAllTimers());
      expect(screen.queryByRole('menu', { hidden: true })).toBeNull();
      view.rerender(menu(true));
      expect(screen.getByRole('menuitem', { name: '登录Pomri云' })).toBeInTheDocument();
    } finally {
      vi.useRealTimers();
    }
  });
});
