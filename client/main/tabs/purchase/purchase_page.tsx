/*
 * Draws the tab for browsing and choosing SOCKS5 offers: a sign-in prompt, a load button or the
 * loaded catalog, depending on the controller's fields. The selections are not kept here; a
 * control calls an operation of the controller, and the new value returns through useHomeFields or
 * useScreen. The loaded offers, the provider filter and the search text meet in
 * visiblePurchaseNodes, whose result gives both the count in the summary and the list of cards.
 * While the controller is busy the selectors, chips and buttons are disabled, but the search box
 * stays usable.
 */
import { useMemo } from 'react';
import AppsOutlined from '@mui/icons-material/AppsOutlined';
import Hub from '@mui/icons-material/Hub';
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import Refresh from '@mui/icons-material/Refresh';
import Search from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { PlatformProductNode } from '../../../account/platform_client/index';
import { PurchaseBusinessSelector } from './purchase_business_selector';
import {
  purchaseProviderChipsOf,
  purchaseSummaryOf,
  signedInOf,
  visiblePurchaseNodes,
  type HomePageFields,
  type HomePageState,
  type ScreenState,
} from '../../controller';
import { useHome, useHomeFields, useScreen } from '../../shell/home_context';
import { blueGrey } from '../../shell/theme';
import {
  ComplianceFooter,
  fieldDecoration,
  LoginRequired,
  Section,
  Spinner,
  useStartedAction,
} from '../../widgets';
import { WindowList } from '../my_nodes/window_list';
import { OfferCard } from './offer_card';

const purchaseSignedOutText = '登录后可选购Pomri云 SOCKS5 节点，并在购买成功后直接开始加速。';

/**
 * Shared by the loaded and the unloaded view, so the heading is the same in both; only the loaded
 * one passes a trailing refresh button.
 */
function Title(props: { trailing?: React.ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center' }}>
      <Typography component="h1" variant="h5" sx={{ flex: 1, fontWeight: 700 }}>
        节点选购
      </Typography>
      {props.trailing}
    </Box>
  );
}

/**
 * The search text belongs to the screen state, not to the home page fields, so it needs a selector
 * of its own for useScreen.
 */
const purchaseSearchTextOf = (state: ScreenState) => state.purchaseSearchText;

/**
 * Just the values that decide which view is shown; the catalog itself is selected separately in
 * LoadedCatalog.
 */
const pageFields = (fields: HomePageFields) => ({
  signedIn: signedInOf(fields),
  purchaseCatalogLoaded: fields.purchaseCatalogLoaded,
  busy: fields.busy,
});

/** The "节点选购" tab. */
export function PurchasePage() {
  const home = useHome();
  const fields = useHomeFields(pageFields);
  // Must stay below both hooks: React needs the same hooks in the same order on each render, and
  // signing in or out changes this branch. Being signed out takes precedence even over a catalog
  // that is already loaded.
  if (!fields.signedIn) return <LoginRequired text={purchaseSignedOutText} />;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, p: 2 }}>
      {fields.purchaseCatalogLoaded ? (
        <LoadedCatalog home={home} />
      ) : (
        <NotLoaded home={home} busy={fields.busy} />
      )}
      <ComplianceFooter />
    </Box>
  );
}

/**
 * Stands for a catalog not loaded yet as well as for one whose load failed: the page looks only at
 * purchaseCatalogLoaded, and in both cases the button starts a load.
 */
function NotLoaded(props: { home: HomePageState; busy: boolean }) {
  const { home } = props;
  // The spinner depends on the action named 'load', while the button is disabled by the
  // controller's busy flag. It can therefore be disabled with its plain icon while some other
  // operation runs.
  const action = useStartedAction(props.busy);
  return (
    <>
      <Title />
      <Section title="加载 SOCKS5 节点目录">
        <Typography>仅展示Pomri云平台可购买的 SOCKS5 节点。充值仍在Pomri云网页完成。</Typography>
        <Button
          variant="contained"
          startIcon={action.running === 'load' ? <Spinner /> : <Inventory2Outlined />}
          disabled={props.busy}
          onClick={() => action.start('load', () => home.loadPurchaseCatalog())}
          sx={{ mt: 1.5 }}
        >
          加载节点目录
        </Button>
      </Section>
    </>
  );
}

/**
 * The node id is not relied on to be unique, so server type, isp and finally the position are
 * added; even two identical offers get different keys. The position is the one in the filtered
 * list, so an offer that a search moves from third to first place changes from a key ending in
 * ":2" to one ending in ":0".
 */
const offerKey = (offer: PlatformProductNode, index: number) =>
  `${offer.nodeId}:${offer.serverType}:${offer.isp}:${index}`;

/**
 * The filter, the summary and the provider chips are all worked out from this selection, not from
 * the full state, so a field one of them starts to read has to be added here too.
 */
const catalogFields = (fields: HomePageFields) => ({
  busy: fields.busy,
  purchaseItems: fields.purchaseItems,
  purchaseProjects: fields.purchaseProjects,
  purchaseNodes: fields.purchaseNodes,
  selectedPurchaseItemId: fields.selectedPurchaseItemId,
  selectedPurchaseProjectId: fields.selectedPurchaseProjectId,
  purchaseServerType: fields.purchaseServerType,
  purchaseProviderFilter: fields.purchaseProviderFilter,
});

/**
 * Rendered only once a catalog is loaded, which can still be empty: without purchase items a text
 * replaces all selectors, and the empty-list section appears below.
 */
function LoadedCatalog(props: { home: HomePageState }) {
  const { home } = props;
  const fields = useHomeFields(catalogFields);
  const busy = fields.busy;
  const action = useStartedAction(busy);
  const searchText = useScreen(purchaseSearchTextOf);
  // Filters again only when the selected fields or the search text change; a render for another
  // reason, such as the refresh spinner, can reuse the list.
  const visible = useMemo(() => visiblePurchaseNodes(fields, searchText), [fields, searchText]);
  // Gets the filtered count, so it follows the search: with 3 offers loaded and 1 matching it
  // reads "1 个地区". A null result leaves the line out.
  const summary = purchaseSummaryOf(fields, visible.length);
  // The decorations for the search and project fields bring slotProps of their own. Where a field
  // adds its test id it has to spread these in again, because a second slotProps on the same
  // element replaces the first.
  const searchDecoration = fieldDecoration('搜索地区或运营商', <Search />);
  const projectDecoration = fieldDecoration('项目', <AppsOutlined />);
  const businessDecoration = fieldDecoration('SOCKS5 业务线', <Hub />);

  // The refresh button sits in a span because a disabled button gives off no pointer events, and
  // the tooltip needs an element that does. Refreshing passes force, as a catalog is already
  // loaded at this point; the plain load in NotLoaded does not.
  return (
    <>
      <Title
        trailing={
          <Tooltip title="刷新节点">
            <span>
              <IconButton
                aria-label="刷新节点"
                disabled={busy}
                onClick={() => action.start('refresh', () => home.loadPurchaseCatalog({ force: true }))}
              >
                {action.running === 'refresh' ? <Spinner size={24} /> : <Refresh />}
              </IconButton>
            </span>
          </Tooltip>
        }
      />
      <Section title="选择条件">
        <Typography variant="body2" sx={{ color: blueGrey }}>
          仅展示 SOCKS5 业务线。下单前会再次显示价格和数量，请确认后再购买。
        </Typography>
        {fields.purchaseItems.length === 0 ? (
          <Typography sx={{ mt: 1.5 }}>平台暂未返回可购买的 SOCKS5 业务线。</Typography>
        ) : (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, mt: 1.5, width: '100%' }}>
            <PurchaseBusinessSelector
              items={fields.purchaseItems}
              selectedItemId={fields.selectedPurchaseItemId}
              selectedServerType={fields.purchaseServerType}
              enabled={!busy}
              decoration={{
                label: businessDecoration.label,
                icon: <Hub />,
                variant: businessDecoration.variant,
              }}
              onChanged={(selection) => void home.selectPurchaseBusiness(selection)}
            />
            <TextField
              // Re-created with the stored selection and the busy flag, so it never shows a stale choice.
              key={`purchase-project|${fields.selectedPurchaseProjectId}|${busy}`}
              select
              {...projectDecoration}
              value={fields.selectedPurchaseProjectId ?? ''}
              disabled={busy}
              onChange={(event) => {
                // The event value may be a string, while the project ids are numbers and are
                // compared strictly below.
                const id = Number(event.target.value);
                // The empty value stands for no selection and is checked as text, because
                // Number('') is 0 and would pass for an id. Choosing the current project again
                // starts nothing.
                if (event.target.value === '' || id === fields.selectedPurchaseProjectId) return;
                // Nothing waits for the promise here; the new project and its offers arrive
                // through the selected fields.
                void home.selectProductProject(id);
              }}
              slotProps={{
                ...projectDecoration.slotProps,
                select: { SelectDisplayProps: { 'data-testid': 'purchase-project' } as object },
              }}
            >
              {fields.purchaseProjects.map((project) => (
                <MenuItem key={project.id} value={project.id}>
                  <Typography noWrap>{project.displayName}</Typography>
                </MenuItem>
              ))}
            </TextField>
            <TextField
              {...searchDecoration}
              value={searchText}
              onChange={(event) => {
                // Runs on each keystroke. The field shows the stored text, not its own, so typing
                // becomes visible only because this operation stores it and useScreen returns it.
                home.searchPurchases(event.target.value);
              }}
              slotProps={{ ...searchDecoration.slotProps, htmlInput: { 'data-testid': 'purchase-search' } }}
            />
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
              {purchaseProviderChipsOf(fields).map((provider) => {
                // The filter is a single value, so choosing one chip releases the one before. "全部"
                // is a chip like the others, and aria-pressed tells a screen reader what the
                // colour shows.
                const selected = provider === fields.purchaseProviderFilter;
                return (
                  <Chip
                    key={provider}
                    label={provider}
                    color={selected ? 'primary' : 'default'}
                    variant={selected ? 'filled' : 'outlined'}
                    aria-pressed={selected}
                    disabled={busy}
                    onClick={() => home.choosePurchaseProvider(provider)}
                  />
                );
              })}
            </Box>
          </Box>
        )}
      </Section>
      {summary !== null && (
        <Typography variant="body2" data-testid="purchase-summary" sx={{ color: blueGrey }}>
          {summary}
        </Typography>
      )}
      {visible.length === 0 ? (
        <Section title="暂无可展示节点">
          <Typography>请调整地区、运营商条件或刷新节点目录。</Typography>
        </Section>
      ) : (
        <WindowList
          items={visible}
          itemKey={offerKey}
          estimatedHeight={132}
          gap={12}
          label="可购买地区"
          testId="purchase-offer-list"
          renderItem={(offer) => <OfferCard home={home} offer={offer} busy={busy} />}
        />
      )}
    </>
  );
}
