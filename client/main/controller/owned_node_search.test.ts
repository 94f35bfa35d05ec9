/*
 * Checks which owned nodes the search text lets through and how the results are numbered. The text
 * is set through `searchNodes`; the tests then read nodes and text back from the store and apply
 * `visiblePlatformNodes` themselves, so the filter runs on real screen state.
 */
import { describe, expect, it } from 'vitest';
import { signedInHeadless, type HeadlessApp } from '../../../testing/headless_app';
import { visiblePlatformNodes } from './owned_node_search';

/** The owned nodes the screen's search text lets through, by label. */
function found(app: HeadlessApp): string[] {
  const { home, nodeSearchText } = app.home.store.getState();
  return visiblePlatformNodes(home.platformNodes, nodeSearchText).map((entry) => entry.node.label);
}

describe('searching the owned nodes', () => {
  // A null expectation stands for the full list in its own order, filled in from state by the
  // check below. The empty results fix what the search leaves out: a title replaced by a tag, and
  // the business line.
  it.each([
    ['blanks only', '   ', null],
    ['a carrier in other letter case', 'ctyun', ['惠州 CTYun']],
    ['the tag of a tagged node', '游戏一号机', ['游戏一号机']],
    ['the title of an untagged node', '杭州联通', ['杭州联通']],
    ['the title hidden behind a tag', '上海移动 BGP', []],
    ['the business line', '静态 SOCKS5', []],
  ])('by %s', async (_case, text, expected) => {
    const app = await signedInHeadless({
      seed: (sim) => {
        const huizhou = sim.account('demo')?.nodes.find((node) => node.nodeTitle === '惠州天翼云');
        // Carrier and title both get the mixed-case spelling, so the lower-case `ctyun` finds the
        // node only if letter case is ignored.
        if (huizhou) Object.assign(huizhou, { isp: 'CTYun', nodeTitle: '惠州 CTYun' });
      },
    });
    app.home.searchNodes(text);
    expect(found(app)).toEqual(expected ?? app.home.state.platformNodes.map((node) => node.label));
  });

  it('does not find a node by its expiry date', async () => {
    const app = await signedInHeadless();
    const node = app.home.state.platformNodes[0];
    if (node === undefined) throw new Error('seed changed');
    app.home.searchNodes(node.displayExpireAt);
    expect(found(app)).toEqual([]);
  });

  it('numbers what it finds by its place in the whole list, and keeps its text across tabs', async () => {
    const app = await signedInHeadless();
    const index = app.home.state.platformNodes.findIndex((node) => node.label === '惠州天翼云');
    app.home.searchNodes('惠州');
    const { home, nodeSearchText } = app.home.store.getState();
    // `position` counts from one in the unfiltered list: a node at index 4 has position 5 even
    // when it is the only result.
    expect(visiblePlatformNodes(home.platformNodes, nodeSearchText)).toEqual([
      { node: home.platformNodes[index], position: index + 1 },
    ]);
    await app.home.selectTab(0);
    await app.home.selectTab(2);
    expect(app.home.store.getState().nodeSearchText).toBe('惠州');
  });
});
