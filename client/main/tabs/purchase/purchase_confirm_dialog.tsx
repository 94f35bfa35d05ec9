/*
 * Lets the user settle duration and quantity for one offer, then answers the flow that opened it
 * through dialog.close: the chosen quantity and tier on confirming, null on cancelling or
 * dismissing. Only those two choices are state; the total and the shortfall are worked out from
 * them on each render, so they cannot lag behind. The balance is read from the home context rather
 * than from the dialog's props. A shortfall shows a warning but leaves the confirm button enabled.
 */
import { useState } from 'react';
import Add from '@mui/icons-material/Add';
import Remove from '@mui/icons-material/Remove';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { yuan } from '../../../account/platform_client/index';
import type { HomePageFields } from '../../controller';
import type { DialogViewProps } from '../../dialogs/dialog_view_props';
import { useHomeFields } from '../../shell/home_context';
import { deepOrange } from '../my_nodes/warning_color';
import { lineTypeTextOf, placeTextOf, tierLabelOf } from './offer_texts';

const profileOf = (fields: HomePageFields) => fields.profile;

/** "确认购买节点": duration and quantity, with the total the balance will be charged. */
export default function PurchaseConfirmDialog({ dialog }: DialogViewProps<'purchaseConfirm'>) {
  // The upper limit is maxQuantity, given by the flow; offer.available is only displayed.
  const { offer, initialTier, maxQuantity } = dialog.props;
  // The prop is just the starting value: React ignores a different initialTier on later renders of
  // the same dialog.
  const [tier, setTier] = useState(initialTier);
  // Stays between 1 and maxQuantity. The buttons are disabled at the ends, and their updaters
  // clamp as well, so two clicks handled before a new render cannot step past a limit.
  const [quantity, setQuantity] = useState(1);
  // Can be null, and then neither the balance nor the warning is rendered.
  const profile = useHomeFields(profileOf);
  // An empty text means the offer has no line type to show, and the row is left out.
  const lineType = lineTypeTextOf(offer);
  // In yuan, so it can carry a floating-point remainder: 0.1 * 3 gives 0.30000000000000004.
  // Compared directly, a balance of 0.30 would seem too small for it; rounded to cents, both are
  // 30 and the balance covers the total.
  const total = tier.price * quantity;
  // Compared in cents, as both are shown: a balance that reads ¥35.00 covers a total of ¥35.00.
  const shortOfBalance = profile !== null && Math.round(profile.balance * 100) < Math.round(total * 100);

  // Permanently open while rendered, so it disappears only when its owner stops rendering it.
  // Escape and a click on the backdrop arrive in onClose and give the same null as the cancel
  // button.
  return (
    <Dialog open onClose={() => dialog.close(null)} aria-labelledby="purchase-confirm-title" fullWidth>
      <DialogTitle id="purchase-confirm-title">确认购买节点</DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, pt: 1 }}>
          <Typography>{`地区：${placeTextOf(offer)}`}</Typography>
          {lineType !== '' && <Typography>{`线路类型：${lineType}`}</Typography>}
          <Typography>{`可用库存：${offer.available}`}</Typography>
          <TextField
            select
            fullWidth
            label="购买时长"
            value={tier.tier}
            onChange={(event) => {
              // The select reports only the tier code, so the whole price entry is looked up again
              // in the offer. The quantity is left alone: three nodes stay three when the duration
              // changes.
              const chosen = offer.prices.find((price) => price.tier === event.target.value);
              // A code that matches no price keeps the current tier, so the total has a price to
              // work with.
              if (chosen !== undefined) setTier(chosen);
            }}
            slotProps={{ select: { SelectDisplayProps: { 'data-testid': 'purchase-tier' } as object } }}
          >
            {offer.prices.map((price) => (
              <MenuItem key={price.tier} value={price.tier}>
                {`${tierLabelOf(price)} · ${yuan(price.price)}`}
              </MenuItem>
            ))}
          </TextField>
          <Box sx={{ display: 'flex', alignItems: 'center' }}>
            <Typography sx={{ flex: 1 }}>购买数量</Typography>
            <IconButton
              aria-label="减少数量"
              disabled={quantity <= 1}
              onClick={() => setQuantity((q) => Math.max(1, q - 1))}
            >
              <Remove />
            </IconButton>
            <Typography data-testid="purchase-quantity" sx={{ minWidth: 32, textAlign: 'center' }}>
              {quantity}
            </Typography>
            <IconButton
              aria-label="增加数量"
              disabled={quantity >= maxQuantity}
              onClick={() => setQuantity((q) => Math.min(maxQuantity, q + 1))}
            >
              <Add />
            </IconButton>
          </Box>
          <Divider />
          <Typography sx={{ color: deepOrange }}>{`本次将从平台余额扣除 ${yuan(total)}。`}</Typography>
          {profile !== null && (
            // The warning is said as soon as a longer duration or a larger quantity makes it true.
            <Box aria-live="polite">
              <Typography>{`账户余额：${yuan(profile.balance)}`}</Typography>
              {/*
                Its place is kept while the balance covers the total, so that the dialog (centred on
                the screen) does not move under the finger when a larger quantity makes it true.
              */}
              <Typography
                data-testid="purchase-shortfall"
                aria-hidden={!shortOfBalance}
                sx={{
                  mt: 0.5,
                  color: 'error.main',
                  fontWeight: 700,
                  visibility: shortOfBalance ? 'visible' : 'hidden',
                }}
              >
                余额不足，请先到Pomri云网页充值。
              </Typography>
            </Box>
          )}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => dialog.close(null)}>取消</Button>
        <Button variant="contained" onClick={() => dialog.close({ quantity, tier })}>
          确认购买
        </Button>
      </DialogActions>
    </Dialog>
  );
}
