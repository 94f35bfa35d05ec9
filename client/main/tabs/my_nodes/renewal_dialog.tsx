/*
 * Shows a renewal quote for one node as a modal and lets the user pick a duration to pay from the
 * platform balance. The select writes only the local tier; the option looked up from it supplies
 * the shown value, the amount in the text and the result, so the three move together. Nothing is
 * renewed here: `dialog.close` receives a tier on confirmation, or null on cancel, backdrop click
 * or Escape.
 */
import { useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { yuan } from '../../../account/platform_client/index';
import { renewOptionFor } from '../../controller';
import type { DialogViewProps } from '../../dialogs/dialog_view_props';
import { deepOrange } from './warning_color';
import { Unbroken } from '../../widgets';

/** "节点续费": the duration with its price; resolves with the chosen tier. */
export default function RenewalDialog({ dialog }: DialogViewProps<'renewal'>) {
  const { node, quote, initialTier } = dialog.props;
  const onClose = dialog.close;
  const [tier, setTier] = useState(initialTier);
  // Looked up again on each render instead of being kept in state, so price and tier cannot drift
  // apart. The uses below allow for no match; the select then gets an empty value.
  const option = renewOptionFor(quote.options, tier);
  // The quote's own expiry wins; when it is empty, the text held by the node is shown.
  const currentExpiry = quote.expireAt !== '' ? quote.expireAt : node.displayExpireAt;

  return (
    <Dialog open onClose={() => onClose(null)} aria-labelledby="renewal-title">
      <DialogTitle id="renewal-title">节点续费</DialogTitle>
      <DialogContent>
        <Stack spacing={1.5} sx={{ pt: 1, alignItems: 'flex-start' }}>
          <Typography>
            节点：<Unbroken>{`${node.ip}:${node.port}`}</Unbroken>
          </Typography>
          <Typography>
            当前到期：<Unbroken>{currentExpiry}</Unbroken>
          </Typography>
          <TextField
            select
            fullWidth
            label="续费时长"
            value={option?.tier ?? ''}
            onChange={(event) => {
              // An empty value names no tier, so it leaves the earlier choice in place.
              if (event.target.value !== '') setTier(event.target.value);
            }}
            slotProps={{ select: { SelectDisplayProps: { 'data-testid': 'renew-tier' } as object } }}
          >
            {quote.options.map((entry) => (
              <MenuItem key={entry.tier} value={entry.tier}>
                {`${entry.label} · ${yuan(entry.price)}`}
              </MenuItem>
            ))}
          </TextField>
          <Typography
            sx={{ color: deepOrange }}
          >{`本次将从平台余额扣除 ${yuan(option?.price ?? 0)}。`}</Typography>
          {quote.inRefundWindow && <Typography>续费后该节点将不再处于退订窗口。</Typography>}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>取消</Button>
        <Button variant="contained" color="error" onClick={() => onClose(option?.tier ?? tier)}>
          确认续费
        </Button>
      </DialogActions>
    </Dialog>
  );
}
