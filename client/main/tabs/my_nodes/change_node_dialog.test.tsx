/*
 * Checks the node-change dialog in two layers: the pure rules for search, eligibility and the
 * carrier name sent, then the rendered dialog driven by user events. The rendered cases go through
 * one helper that supplies a node, two modes and a target loader, each replaceable. They watch two
 * outputs: whether the confirm button is enabled, and what onClose receives.
 */
import '@testing-library/jest-dom/vitest';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import {
  ChangeNodeDialog,
  eligibleTargets,
  targetIsp,
  matchesChangeTargetSearch,
  type ChangeDialogOptions,
  type ChangeNodeResult,
  type ChangeTarget,
} from './change_node_dialog';
import { PlatformApiException } from '../../../account/platform_client/platform_api_exception';
import { wholeText } from '../../../../testing/render_app';

// Unmounts the dialog after each test, so that the next test's screen queries find one dialog and
// not two.
afterEach(cleanup);

/**
 * Builds an eligible region by default: stocked, single and of line type 2 like the node below.
 * The place is joined from the merged area and city, skipping blank parts, so overriding cityName
 * with '深圳' gives '广东 深圳'. A place passed in fields is replaced by the joined one.
 */
function target(fields: Partial<ChangeTarget> = {}): ChangeTarget {
  const base = {
    nodeId: 1,
    areaName: '广东',
    cityName: '惠州',
    isp: '电信',
    serverType: '2',
    serverTypeName: '',
    available: 5,
    isAggregate: false,
    ...fields,
  };
  const place = [base.areaName, base.cityName].filter((part) => part.trim() !== '').join(' ');
  return { ...base, place };
}

/**
 * Project 7 is non-zero, so the dialog may load targets, and line type '2' matches the default
 * target.
 */
const node = { ip: '10.0.0.8', port: 1080, area: '广东', projectId: 7, serverType: '2' };
const randomMode = { key: 'random', displayLabel: '随机更换' };
const customMode = { key: 'custom-node', displayLabel: '指定地区' };
const modes = [randomMode, customMode];

/**
 * Renders the dialog with three changes left and both modes, random first, so a test that needs
 * the target fields at once passes customMode as the first mode. The default loader answers with
 * no regions.
 */
function renderDialog(
  options: Partial<ChangeDialogOptions> = {},
  loadTargets: (projectId: number) => Promise<readonly ChangeTarget[]> = () => Promise.resolve([]),
  dialogNode = node,
) {
  const onClose = vi.fn<(result: ChangeNodeResult | null) => void>();
  render(
    <ChangeNodeDialog
      node={dialogNode}
      options={{ remaining: 3, modes, ...options }}
      loadTargets={loadTargets}
      onClose={onClose}
    />,
  );
  return { onClose, user: userEvent.setup() };
}

async function chooseMode(user: ReturnType<typeof userEvent.setup>, label: string) {
  // The select's options exist only while it is open. The label is looked up inside the listbox
  // because the closed select can show the same text.
  await user.click(screen.getByTestId('change-mode'));
  await user.click(within(screen.getByRole('listbox')).getByText(label));
}

describe('matchesChangeTargetSearch', () => {
  // The searched text is '广东 惠州 广东 惠州 china telecom 天翼云专区', so '州 china' matches across the border
  // between place and carrier.
  const hz = target({ cityName: '惠州', isp: 'China Telecom', serverTypeName: '天翼云专区' });
  it.each([
    ['', true],
    ['   ', true],
    ['惠州', true],
    ['  china TELECOM ', true],
    ['天翼云', true],
    ['州 china', true],
    ['北京', false],
  ])('query %j matches: %s', (query, expected) => {
    expect(matchesChangeTargetSearch(hz, query)).toBe(expected);
  });
});

describe('eligible targets', () => {
  it('offers only stocked single regions of the node line type, keeping first positions of repeats', () => {
    // One row for each rule: no id, aggregate, out of stock and another line type are dropped. ' 2
    // ' passes because both sides are trimmed. The last row has the same key as the first, 1:2:电信,
    // so its value A2 takes over the first position, before B.
    const targets = [
      target({ nodeId: 1, cityName: 'A' }),
      target({ nodeId: 0, cityName: 'no id' }),
      target({ nodeId: 2, isAggregate: true }),
      target({ nodeId: 3, available: 0 }),
      target({ nodeId: 4, serverType: '9' }),
      target({ nodeId: 5, serverType: ' 2 ', cityName: 'B' }),
      target({ nodeId: 1, cityName: 'A2' }),
    ];
    const eligible = [...eligibleTargets(targets, ' 2').values()].map((t) => t.cityName);
    expect(eligible).toEqual(['A2', 'B']);
  });

  it('takes every line type when the node has none', () => {
    // A node line type of blanks trims to nothing and switches the type filter off, so type '9'
    // and an empty type both stay.
    const targets = [target({ nodeId: 1, serverType: '9' }), target({ nodeId: 2, serverType: '' })];
    expect(eligibleTargets(targets, '  ').size).toBe(2);
  });

  it.each([
    [{ serverType: '9', serverTypeName: ' 天翼云专区 ', isp: '电信' }, '天翼云专区'],
    [{ serverType: '9', serverTypeName: '  ', isp: ' 电信 ' }, '电信'],
    [{ serverType: '', serverTypeName: '天翼云专区', isp: '电信' }, '电信'],
  ])('sends the zone name only for a typed zone: %j', (fields, isp) => {
    expect(targetIsp(target(fields))).toBe(isp);
  });
});

describe('ChangeNodeDialog', () => {
  it('confirms a platform mode at once without a target', async () => {
    const { onClose, user } = renderDialog();
    // The address sits in an element of its own, so the sentence is matched across elements.
    expect(screen.getByText(wholeText('当前节点：10.0.0.8:1080 · 广东'))).toBeInTheDocument();
    await user.click(screen.getByTestId('confirm-change'));
    expect(onClose).toHaveBeenCalledWith({ mode: 'random', targetNodeId: null, targetNodeIsp: null });
  });

  it.each([
    [-1, '可用次数：不限'],
    [3, '剩余可用次数：3'],
  ])('remaining %i reads %s', (remaining, text) => {
    renderDialog({ remaining });
    expect(screen.getByText(text)).toBeInTheDocument();
  });

  it('keeps confirm disabled in custom mode while loading and until a target is chosen', async () => {
    // The promise's resolve function is taken out of the executor, so the test holds the dialog in
    // its loading state until it calls finish.
    let finish: (targets: readonly ChangeTarget[]) => void = () => undefined;
    const loadTargets = vi.fn(
      () =>
        new Promise<readonly ChangeTarget[]>((resolve) => {
          finish = resolve;
        }),
    );
    const { onClose, user } = renderDialog({}, loadTargets);
    // The request goes out with the node's project while the random mode is still shown, before
    // the custom mode is chosen.
    expect(loadTargets).toHaveBeenCalledWith(7);
    await chooseMode(user, '指定地区');
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(screen.getByTestId('confirm-change')).toBeDisabled();

    // Region 42 has no zone name, so its entry reads '广东 惠州 · 电信 · 库存 5' and the zone name in 41's
    // entry tells the two apart.
    finish([target({ nodeId: 41, cityName: '惠州', serverTypeName: '天翼云专区' }), target({ nodeId: 42 })]);
    await screen.findByTestId('change-target');
    // The end of loading is not enough to confirm; nothing is preselected.
    expect(screen.getByTestId('confirm-change')).toBeDisabled();

    await user.click(screen.getByTestId('change-target'));
    await user.click(within(screen.getByRole('listbox')).getByText('广东 惠州 · 天翼云专区 · 库存 5'));
    expect(screen.getByTestId('confirm-change')).toBeEnabled();

    await user.click(screen.getByTestId('confirm-change'));
    expect(onClose).toHaveBeenCalledWith({
      mode: 'custom-node',
      targetNodeId: 41,
      targetNodeIsp: '天翼云专区',
    });
    // The mode change and the re-renders since then have not sent a second request.
    expect(loadTargets).toHaveBeenCalledTimes(1);
  });

  it('clears the chosen target when the search text or the mode changes', async () => {
    const { user } = renderDialog({ modes: [customMode, randomMode] }, () =>
      Promise.resolve([target({ nodeId: 41, cityName: '惠州' }), target({ nodeId: 42, cityName: '深圳' })]),
    );
    // Ends by checking that confirm is enabled, so each disabled check that follows proves a
    // selection was really cleared.
    const pick = async () => {
      await user.click(await screen.findByTestId('change-target'));
      await user.click(within(screen.getByRole('listbox')).getByText('广东 深圳 · 电信 · 库存 5'));
      expect(screen.getByTestId('confirm-change')).toBeEnabled();
    };
    await pick();
    // '深' still matches the chosen 深圳, so the selection is lost through the edit itself and not
    // because the region was filtered out.
    await user.type(screen.getByTestId('change-target-search'), '深');
    expect(screen.getByTestId('confirm-change')).toBeDisabled();

    await pick();
    // Going to the random mode and back shows that the earlier choice does not return with the
    // custom mode.
    await chooseMode(user, '随机更换');
    await chooseMode(user, '指定地区');
    expect(screen.getByTestId('confirm-change')).toBeDisabled();
  });

  it('shows the no-results note for a search that matches nothing, and every target for blanks', async () => {
    const { user } = renderDialog({ modes: [customMode] }, () =>
      Promise.resolve([target({ cityName: '惠州' })]),
    );
    const search = await screen.findByTestId('change-target-search');
    await user.type(search, '北京');
    expect(screen.getByTestId('change-target-no-results')).toHaveTextContent(
      '没有匹配且有库存的地区，请更换关键词。',
    );
    await user.clear(search);
    // The three blanks trim to an empty query, which brings the full list back although the field
    // is not empty.
    await user.type(search, '   ');
    expect(screen.getByTestId('change-target')).toBeInTheDocument();
  });

  // A platform exception's own message is shown to the user; any other error, such as 'boop' from
  // the runtime, is replaced by a general retry text.
  it.each([
    [new PlatformApiException('项目已下架', 400), '目标地区加载失败：项目已下架'],
    [new TypeError('boom'), '目标地区加载失败：请稍后重试'],
  ])('reports a failed target load (%s) and keeps confirm disabled', async (error, text) => {
    renderDialog({ modes: [customMode] }, () => Promise.reject(error));
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(screen.getByTestId('confirm-change')).toBeDisabled();
  });

  it('says when no region is eligible', async () => {
    // The load succeeds here but its one region is out of stock, so the note comes from the
    // eligibility filter and not from an empty answer.
    renderDialog({ modes: [customMode] }, () => Promise.resolve([target({ available: 0 })]));
    expect(await screen.findByText('该项目暂没有同线路类型且有库存的可选地区。')).toBeInTheDocument();
    expect(screen.getByTestId('confirm-change')).toBeDisabled();
  });

  it('never loads targets for a node without a project', () => {
    const loadTargets = vi.fn(() => Promise.resolve([target()]));
    // Project 0 means the node has no project. The note is there on the first render, so it is
    // read without waiting.
    renderDialog({ modes: [customMode] }, loadTargets, { ...node, projectId: 0 });
    expect(screen.getByText('当前节点缺少项目编号，请刷新“我的节点”后重试。')).toBeInTheDocument();
    expect(loadTargets).not.toHaveBeenCalled();
  });

  it('cannot confirm when no change is left', () => {
    // The random mode needs no target, so the exhausted count alone is what disables confirm.
    renderDialog({ remaining: 0 });
    expect(screen.getByTestId('confirm-change')).toBeDisabled();
  });

  it('closes without a result on cancel', async () => {
    const { onClose, user } = renderDialog();
    await user.click(screen.getByText('取消'));
    // Null tells the caller that nothing was chosen, in contrast to a result whose target fields
    // are null.
    expect(onClose).toHaveBeenCalledWith(null);
  });
});
