/*
 * Tests the purchase filter as a plain function and the business selector as a rendered control.
 * The filter cases run over small lists of offers and compare the results in order; most selector
 * cases render two fixed business lines and watch a mocked `onChanged`. The mock feeds nothing
 * back into the props, so the selection given at render stays current through a whole test, also
 * after a click.
 */
import '@testing-library/jest-dom/vitest';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import HubIcon from '@mui/icons-material/Hub';
import {
  PurchaseBusinessSelector,
  filterPurchaseNodes,
  type PurchaseBusinessSelection,
} from './purchase_business_selector';
import { PlatformProductItem, PlatformProductNode } from '../../../account/platform_client/catalog/index';

afterEach(cleanup);

/**
 * Type 7 has a label but is not among the featured types, so it is expected in neither the menu
 * nor the closed field.
 */
const staticLine = PlatformProductItem.fromMap({
  id: 5,
  displayName: '静态 SOCKS5',
  bizKey: 'static-sk5-http',
  serverTypeLabels: { '9': '天翼云专区', '2': '精品线路', '7': '其他' },
});
/**
 * With no name and no type labels, this line is shown as SOCKS5 and gets no chips.
 */
const dynamicLine = PlatformProductItem.fromMap({ id: 6, displayName: '', bizKey: 'dynamic' });

/**
 * Builds an offer from its raw map form; the given fields override these defaults.
 */
function offer(fields: Record<string, unknown>): PlatformProductNode {
  return PlatformProductNode.fromMap({
    nodeId: 1,
    available: 3,
    prices: [{ tier: 'm1', price: 10 }],
    ...fields,
  });
}

describe('filterPurchaseNodes', () => {
  const huizhou = offer({ areaName: '广东', cityName: '惠州', isp: '电信', serverType: '2' });
  // The carrier is empty here, so the search for 天翼云 has to match through the type name.
  const tianyi = offer({
    areaName: '江苏',
    cityName: '南京',
    isp: '',
    serverTypeName: '天翼云',
    serverType: '9',
  });
  const mobile = offer({ areaName: '浙江', cityName: '杭州', isp: '中国移动', serverType: '2' });
  const all = [huizhou, tianyi, mobile];

  // Search text is trimmed, and `州 电` finds 惠州 followed by 电信, so a match may run across two
  // fields joined by a blank. The criteria must all hold: 杭州 exists, but not with type 9. None of
  // the three offers counts as 其他.
  it.each([
    ['', '全部', '', [huizhou, tianyi, mobile]],
    ['  惠州 ', '全部', '', [huizhou]],
    ['州 电', '全部', '', [huizhou]],
    ['天翼云', '全部', '', [tianyi]],
    ['', '移动', '', [mobile]],
    ['', '全部', '2', [huizhou, mobile]],
    ['杭州', '全部', '9', []],
    ['', '其他', '', []],
  ])('search %j, provider %s, type %j', (search, provider, type, expected) => {
    expect(filterPurchaseNodes(all, search, provider, type)).toEqual(expected);
  });

  it('matches a search in capitals as lower case and keeps the input order', () => {
    // The cities run B, A, so a filter that sorted by name would be caught; the carriers differ
    // from the search only in case.
    const nodes = [offer({ cityName: 'B', isp: 'CTYun' }), offer({ cityName: 'A', isp: 'ctyun' })];
    expect(filterPurchaseNodes(nodes, 'CTYUN', '全部', '').map((n) => n.cityName)).toEqual(['B', 'A']);
  });
});

function renderSelector(props: {
  selectedItemId?: number | null;
  selectedServerType?: string;
  enabled?: boolean;
}) {
  const onChanged = vi.fn<(selection: PurchaseBusinessSelection) => void>();
  render(
    <PurchaseBusinessSelector
      items={[staticLine, dynamicLine]}
      selectedItemId={props.selectedItemId ?? null}
      selectedServerType={props.selectedServerType ?? ''}
      onChanged={onChanged}
      enabled={props.enabled ?? true}
      decoration={{ label: 'SOCKS5 业务线', icon: <HubIcon /> }}
    />,
  );
  return { onChanged, user: userEvent.setup() };
}

describe('PurchaseBusinessSelector', () => {
  it('says when the platform offers no business line', () => {
    render(
      <PurchaseBusinessSelector
        items={[]}
        selectedItemId={null}
        selectedServerType=""
        onChanged={() => undefined}
        enabled
        decoration={{ label: 'SOCKS5 业务线', icon: null }}
      />,
    );
    expect(screen.getByText('平台暂未返回可购买的 SOCKS5 业务线。')).toBeInTheDocument();
  });

  it('lists each line, then its featured types in their fixed order, under their identifiers', async () => {
    const { user } = renderSelector({ selectedItemId: 5 });
    await user.click(screen.getByTestId('purchase-business'));
    const ids = within(screen.getByRole('listbox'))
      .getAllByTestId(/^purchase-business-/)
      .map((row) => [row.dataset['testid'], row.textContent]);
    // An id ending in a dash is the row of the line itself, with the empty type.
    expect(ids).toEqual([
      ['purchase-business-5-', '静态 SOCKS5'],
      ['purchase-business-5-2', '精品线路'],
      ['purchase-business-5-9', '天翼云专区'],
      ['purchase-business-6-', 'SOCKS5'],
    ]);
  });

  // The unfeatured type 7, and a type given to a line without featured types, both fall back to
  // the line name alone.
  it.each([
    [5, '9', '静态 SOCKS5 · 天翼云专区'],
    [5, '7', '静态 SOCKS5'],
    [6, '9', 'SOCKS5'],
  ])('shows line %i with type %j as %s', (itemId, type, text) => {
    renderSelector({ selectedItemId: itemId, selectedServerType: type });
    expect(screen.getByTestId('purchase-business')).toHaveTextContent(text);
  });

  it('reports another row but not the current one', async () => {
    const { onChanged, user } = renderSelector({ selectedItemId: 5, selectedServerType: '2' });
    await user.click(screen.getByTestId('purchase-business'));
    // Picking the current row closes the menu without a report, so it has to be opened again for
    // the next pick.
    await user.click(screen.getByTestId('purchase-business-5-2'));
    expect(onChanged).not.toHaveBeenCalled();

    await user.click(screen.getByTestId('purchase-business'));
    await user.click(screen.getByTestId('purchase-business-6-'));
    expect(onChanged).toHaveBeenCalledWith({ itemId: 6, serverType: '' });
  });

  it('offers type chips for a line with featured types, reporting also the selected chip', async () => {
    const { onChanged, user } = renderSelector({ selectedItemId: 5, selectedServerType: '9' });
    expect(screen.getByText('线路分类')).toBeInTheDocument();
    expect(screen.getByTestId('purchase-type-9')).toHaveAttribute('aria-pressed', 'true');
    // Chip 9 is already selected and still reports, unlike the current row of the menu; the chip
    // with the empty type stands for all types of the line.
    await user.click(screen.getByTestId('purchase-type-9'));
    await user.click(screen.getByTestId('purchase-type-'));
    expect(onChanged.mock.calls).toEqual([[{ itemId: 5, serverType: '9' }], [{ itemId: 5, serverType: '' }]]);
  });

  it('has no type chips for a line without featured types', () => {
    renderSelector({ selectedItemId: 6 });
    expect(screen.queryByText('线路分类')).not.toBeInTheDocument();
  });

  it('cannot be operated while disabled', async () => {
    const { onChanged } = renderSelector({ selectedItemId: 5, enabled: false });
    // Disabled controls take no pointer events; click through anyway to prove nothing reacts.
    const user = userEvent.setup({ pointerEventsCheck: 0 });
    await user.click(screen.getByTestId('purchase-business'));
    await user.click(screen.getByTestId('purchase-type-2'));
    expect(onChanged).not.toHaveBeenCalled();
    expect(screen.queryByRole('listbox')).not.toBeInTheDocument();
  });
});
