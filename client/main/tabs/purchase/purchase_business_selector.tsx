/*
 * Lets the user choose a business line and, within it, a server type, through one drop-down and a
 * row of chips for the chosen line. Both report through `choose` to `onChanged` with a full pair
 * of line and type; the parent keeps the current choice and passes it back in the props. Menu
 * values are strings, so `valueOf` packs a pair for the menu and `selectionOf` unpacks it on a
 * change. The selected item normalizes the incoming type first, and the closed field and the chips
 * then work from that one result.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import InputAdornment from '@mui/material/InputAdornment';
import ListItemIcon from '@mui/material/ListItemIcon';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CloudOutlinedIcon from '@mui/icons-material/CloudOutlined';
import LocalOfferOutlinedIcon from '@mui/icons-material/LocalOfferOutlined';
import type { PlatformProductItem } from '../../../account/platform_client/catalog/index';
import type { PurchaseBusinessSelection } from '../../controller';
import { blueGrey } from '../../shell/theme';

// The filter lives in a plain unit so that the controller can use it without pulling in the view.
export { filterPurchaseNodes, type PurchaseBusinessSelection } from '../../controller';

/** The look the page gives its fields: the floating label, the leading icon and the field's style. */
interface PurchaseFieldDecoration {
  readonly label: string;
  readonly icon: ReactNode;
  /**
   * Outlined when left out; the filled variant also loses its underline.
   */
  readonly variant?: 'filled' | 'outlined';
  readonly sx?: object;
}

export interface PurchaseBusinessSelectorProps {
  readonly items: readonly PlatformProductItem[];
  /**
   * Null, or an id that is not in `items`, leaves the field empty and hides the chips.
   */
  readonly selectedItemId: number | null;
  /**
   * May be a type the line does not feature; it is normalized before use.
   */
  readonly selectedServerType: string;
  readonly onChanged: (selection: PurchaseBusinessSelection) => void;
  readonly enabled: boolean;
  readonly decoration: PurchaseFieldDecoration;
}

// The drop-down's values are texts; a selection travels through it in this form.
function valueOf(selection: PurchaseBusinessSelection): string {
  return `${selection.itemId}|${selection.serverType}`;
}

function selectionOf(value: string): PurchaseBusinessSelection | null {
  const bar = value.indexOf('|');
  if (bar < 0) return null;
  const itemId = Number(value.slice(0, bar));
  return Number.isSafeInteger(itemId) ? { itemId, serverType: value.slice(bar + 1) } : null;
}

function lineName(item: PlatformProductItem): string {
  return item.displayName === '' ? 'SOCKS5' : item.displayName;
}

export function PurchaseBusinessSelector(props: PurchaseBusinessSelectorProps) {
  const { items, enabled, decoration } = props;
  if (items.length === 0) return <Typography>平台暂未返回可购买的 SOCKS5 业务线。</Typography>;

  const selected = items.find((item) => item.id === props.selectedItemId) ?? null;
  // What follows compares with the normalized type; a raw type without a row of its own would give
  // the select a value that matches no option.
  const currentType = selected === null ? '' : selected.normalizeServerType(props.selectedServerType);
  const current = selected === null ? null : { itemId: selected.id, serverType: currentType };
  // The empty string is no row's value, since each of those contains a bar.
  const currentValue = current === null ? '' : valueOf(current);

  // A flat array, because the Material UI select takes its options as direct children and does not
  // accept fragments.
  const rows: ReactNode[] = [];
  for (const item of items) {
    rows.push(
      <MenuItem
        key={valueOf({ itemId: item.id, serverType: '' })}
        value={valueOf({ itemId: item.id, serverType: '' })}
      >
        <Typography noWrap data-testid={`purchase-business-${item.id}-`}>
          {lineName(item)}
        </Typography>
      </MenuItem>,
    );
    for (const [type, label] of item.featuredServerTypeLabels) {
      const value = valueOf({ itemId: item.id, serverType: type });
      rows.push(
        <MenuItem key={value} value={value} sx={{ pl: 4.25 }}>
          <ListItemIcon>{type === '9' ? <LocalOfferOutlinedIcon /> : <CloudOutlinedIcon />}</ListItemIcon>
          <Typography noWrap data-testid={`purchase-business-${item.id}-${type}`}>
            {label}
          </Typography>
        </MenuItem>,
      );
    }
  }

  const renderValue = (value: unknown): ReactNode => {
    // Empty for a value other than the current one, so no name is shown for a choice that the
    // parent has not taken over.
    if (selected === null || value !== currentValue) return '';
    const typeLabel = currentType === '' ? undefined : selected.featuredServerTypeLabels.get(currentType);
    return typeLabel === undefined ? lineName(selected) : `${lineName(selected)} · ${typeLabel}`;
  };

  const choose = (selection: PurchaseBusinessSelection | null) => {
    // Guards chips and menu alike, besides their `disabled` state, and drops a value that did not
    // parse.
    if (!enabled || selection === null) return;
    props.onChanged(selection);
  };

  return (
    <Box>
      <TextField
        // Re-created whenever the page's selection or the busy state changes, so it never shows a stale choice.
        key={`purchase-business|${currentValue}|${enabled}`}
        select
        fullWidth
        label={decoration.label}
        variant={decoration.variant ?? 'outlined'}
        value={currentValue}
        disabled={!enabled}
        sx={decoration.sx}
        onChange={(event) => {
          // Picking the current row again reports nothing; only the chips do that.
          if (event.target.value !== currentValue) choose(selectionOf(event.target.value));
        }}
        slotProps={{
          select: {
            renderValue,
            MenuProps: { slotProps: { paper: { sx: { maxHeight: 440 } } } },
            SelectDisplayProps: { 'data-testid': 'purchase-business' } as object,
          },
          input: {
            startAdornment: <InputAdornment position="start">{decoration.icon}</InputAdornment>,
            ...(decoration.variant === 'filled' ? { disableUnderline: true } : {}),
          },
        }}
      >
        {rows}
      </TextField>
      {selected !== null && selected.featuredServerTypeLabels.size > 0 && (
        <Box sx={{ mt: 1.5 }}>
          <Typography variant="caption" sx={{ color: blueGrey }}>
            线路分类
          </Typography>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 0.5 }}>
            {[['', '全部线路'] as const, ...selected.featuredServerTypeLabels].map(([type, label]) => (
              <Chip
                key={type}
                label={label}
                data-testid={`purchase-type-${type}`}
                color={type === currentType ? 'primary' : 'default'}
                variant={type === currentType ? 'filled' : 'outlined'}
                aria-pressed={type === currentType}
                disabled={!enabled}
                // A tap on the selected chip still reports, which resets the provider filter.
                onClick={() => choose({ itemId: selected.id, serverType: type })}
              />
            ))}
          </Box>
        </Box>
      )}
    </Box>
  );
}
