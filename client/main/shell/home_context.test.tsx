/*
 * Renders small views against a real screen state built on a fake host, and uses their render
 * counts and output to pin down when `useHomeFields` draws again. Tests write through
 * `flowContext.setState` and then read the counter or the text on the page. Changes inside `act`
 * are flushed before the next line; tests about the order of drawing leave it out and wait with
 * `drawn()`, since `act` would hide that order.
 */
import { act, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { drawn } from '../../../testing/render_app';
import { AcceleratorUsageReporter } from '../../acceleration/accelerator_usage_reporter';
import { appConfig } from '../../config';
import { HomePageState, HomeScreen, homeServices, type HomePageFields } from '../controller';
import { fakeHost } from '../testing/fake_host';
import { HomeContext, useHomeFields } from './home_context';

/**
 * Both results share one screen: a write to `flowContext` reaches the views inside `wrap`. No
 * first-frame provider is set, so views start from the store's current state.
 */
function screenUnderTest() {
  const flowContext = new HomeScreen(
    homeServices({ host: fakeHost(), config: appConfig, usageReporter: new AcceleratorUsageReporter() }),
  );
  const home = new HomePageState(flowContext);
  const wrap = (children: ReactNode) => <HomeContext.Provider value={home}>{children}</HomeContext.Provider>;
  return { flowContext, wrap };
}

/** A view that counts its renders and shows what its selector picked. */
function probe<T>(select: (fields: HomePageFields) => T, renders: { count: number }) {
  // Each call makes a new component type, so a test calls it once and keeps the result; a second
  // type would remount the view and spoil the count.
  return function Probe() {
    const value = useHomeFields(select);
    renders.count += 1;
    return <output>{JSON.stringify(value)}</output>;
  };
}

describe('useHomeFields', () => {
  it('renders a view again only when a field it reads changes', () => {
    const { flowContext, wrap } = screenUnderTest();
    const renders = { count: 0 };
    const Probe = probe((fields) => fields.tabIndex, renders);
    const view = render(wrap(<Probe />));
    const before = renders.count;
    // The subscription runs for this change, but the selector picks 0 before and after, so no new
    // fields are set.
    act(() => flowContext.setState({ statusText: 'x', busy: true }));
    expect(renders.count).toBe(before);
    act(() => flowContext.setState({ tabIndex: 2 }));
    expect(renders.count).toBe(before + 1);
    expect(view.container.textContent).toBe('2');
  });

  it('compares a selected object member by member', () => {
    const { flowContext, wrap } = screenUnderTest();
    const renders = { count: 0 };
    // The selector builds a new object on each call, so comparing by identity would draw for every
    // change; only the members can tell that nothing moved.
    const Probe = probe(({ busy, tabIndex }) => ({ busy, tabIndex }), renders);
    const view = render(wrap(<Probe />));
    const before = renders.count;
    act(() => flowContext.setState({ statusText: 'y', platformNodes: [] }));
    expect(renders.count).toBe(before);
    act(() => flowContext.setState({ busy: true }));
    expect(renders.count).toBe(before + 1);
    expect(view.container.textContent).toBe('{"busy":true,"tabIndex":0}');
  });

  it('is not rendered by the other parts of the screen: messages, search texts, dialogs', () => {
    const { flowContext, wrap } = screenUnderTest();
    const renders = { count: 0 };
    const Probe = probe((fields) => fields.tabIndex, renders);
    render(wrap(<Probe />));
    const before = renders.count;
    act(() => {
      flowContext.messages.push('x');
      flowContext.nodeSearch.set('广州');
      void flowContext.dialogs.show('about', { lines: [] });
    });
    expect(renders.count).toBe(before);
  });

  it('draws only the last of two changes made before either was drawn', async () => {
    const { flowContext, wrap } = screenUnderTest();
    const seen: number[] = [];
    function Tab() {
      const tab = useHomeFields((fields) => fields.tabIndex);
      seen.push(tab);
      return <output>{tab}</output>;
    }
    const view = render(wrap(<Tab />));
    flowContext.setState({ tabIndex: 2 });
    // The view is compared with the fields last asked for (2), not those last drawn (0). Otherwise
    // this return to 0 would look like no change, and the pending 2 would be drawn.
    flowContext.setState({ tabIndex: 0 });
    await drawn();
    flowContext.setState({ tabIndex: 3 });
    await drawn();
    expect(view.container.textContent).toBe('3');
    expect(seen).not.toContain(2);
  });

  it('follows a selector that its props change to a field changed meanwhile', async () => {
    const { flowContext, wrap } = screenUnderTest();
    function Field({ name }: { name: 'tabIndex' | 'busy' }) {
      const value = useHomeFields((fields) => fields[name]);
      return <output>{String(value)}</output>;
    }
    const view = render(wrap(<Field name="tabIndex" />));
    // Not a change of what the view shows, so nothing is drawn for it.
    act(() => flowContext.setState({ busy: true }));
    // The first render with the new selector still reads the old fields, where `busy` is false.
    // The effect after that render finds true in the store and asks for it, without another store
    // change.
    view.rerender(wrap(<Field name="busy" />));
    await drawn();
    expect(view.container.textContent).toBe('true');
  });

  it('draws a change made in the user’s input at once, and one made by an answer in its turn', async () => {
    const { flowContext, wrap } = screenUnderTest();
    const Probe = probe((fields) => fields.tabIndex, { count: 0 });
    const view = render(wrap(<Probe />));
    const control = document.createElement('button');
    control.addEventListener('click', () => flowContext.setState({ tabIndex: 2 }));
    view.container.append(control);
    // `click()` runs the listener synchronously with `window.event` set to the click, so the
    // update is urgent and one microtask is enough to draw it.
    control.click();
    await Promise.resolve();
    expect(view.container.textContent).toBe('2');
    // No input event is being handled here, so 3 becomes a transition and the page still shows 2
    // after one microtask.
    flowContext.setState({ tabIndex: 3 });
    await Promise.resolve();
    expect(view.container.textContent).toBe('2');
    await drawn();
    expect(view.container.textContent).toBe('3');
  });
});
