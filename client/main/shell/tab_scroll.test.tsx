/*
 * Walks a signed-in app through its tabs over a fake window scroll and checks that each tab
 * reopens where it was left. Positions are recorded from scroll events, so a test scrolls before
 * it switches.
 */
import { act, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakeWindowScroll, type FakeWindowScroll } from '../testing/fake_window_scroll';
import { cardButton, openTab, signedInApp } from '../../../testing/tab_test_kit';

let scroll: FakeWindowScroll;

// Installed before each app is rendered, so the app's scroll listener and `scrollTo` calls meet
// the fake.
beforeEach(() => {
  scroll = fakeWindowScroll();
});

afterEach(() => {
  scroll.restore();
});

function scrollTo(y: number): void {
  act(() => scroll.userScroll(y));
}

describe('tab scroll positions', () => {
  it('open each tab at the top the first time and keep each its own', async () => {
    const app = await signedInApp();
    await openTab(app, '节点选购');
    expect(scroll.position()).toBe(0);
    scrollTo(600);

    await openTab(app, '钱包与推广');
    expect(scroll.position()).toBe(0);
    await openTab(app, '我的节点');
    expect(scroll.position()).toBe(0);
    scrollTo(250);

    await openTab(app, '节点选购');
    expect(scroll.position()).toBe(600);
    await openTab(app, '我的节点');
    expect(scroll.position()).toBe(250);
    // This tab was visited but never scrolled, so it opens at 0, not at the 250 of the tab just
    // left.
    await openTab(app, '钱包与推广');
    expect(scroll.position()).toBe(0);
  });

  it('hold when the app changes the tab itself', async () => {
    const app = await signedInApp();
    scrollTo(120);
    await openTab(app, '我的节点');
    expect(scroll.position()).toBe(0);
    scrollTo(300);
    // Choosing a node goes back to the start page, which is where the user left it.
    await app.user.click(cardButton('杭州联通', '选择加速'));
    expect(app.home.state.tabIndex).toBe(0);
    // The switch came from the app, yet the start page gets back its own 120, not the 300 of the
    // list.
    expect(scroll.position()).toBe(120);
    expect(screen.getByTestId('status-text')).toHaveTextContent('已选择平台节点：杭州联通');
    await openTab(app, '我的节点');
    expect(scroll.position()).toBe(300);
  });
});
