/*
 * Draws one offer as a card and starts its purchase. `purchasable` decides the background, the
 * stock line and the button's text, while title and tier labels come from shared text helpers. A
 * press goes through the started-action hook to `home.purchaseNode`, and the hook's `running`
 * value puts the spinner on the button. The exported card is memoized, so its parent redraws it
 * only when `home`, `offer` or `busy` is a different value; a change inside the same `home` object
 * is not enough.
 */
import { memo } from 'react';
import LocationOn from '@mui/icons-material/LocationOn';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import Typography from '@mui/material/Typography';
import { yuan, type PlatformProductNode } from '../../../account/platform_client/index';
import type { HomePageState } from '../../controller';
import { brandBlue, brandBlueText } from '../../shell/theme';
import { Spinner, WaitTooltip, useStartedAction } from '../../widgets';
import { deepOrange } from '../my_nodes/warning_color';
import { offerTitleOf, tierLabelOf } from './offer_texts';

function OfferCardView(props: { home: HomePageState; offer: PlatformProductNode; busy: boolean }) {
  const { home, offer, busy } = props;
  // Taken from the offer as it is, not worked out from `available`, so the flag alone decides
  // whether the card reads as sold out.
  const purchasable = offer.purchasable;
  // `busy` comes from the parent and disables the button; `running` decides about the spinner, so
  // a card can be disabled without showing one.
  const action = useStartedAction(busy);
  return (
    <Card
      component="article"
      aria-label={offerTitleOf(offer)}
      data-testid="purchase-offer-card"
      sx={{ p: 2, borderRadius: 3, backgroundColor: purchasable ? '#FFFFFF' : '#EEEEEE' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Box
          sx={{
            width: 40,
            height: 40,
            borderRadius: 20,
            backgroundColor: '#E8F1FD',
            color: brandBlue,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <LocationOn />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700 }}>{offerTitleOf(offer)}</Typography>
          <Typography variant="body2" sx={{ color: purchasable ? brandBlueText : deepOrange }}>
            {purchasable ? `可用库存：${offer.available}` : '暂时缺货'}
          </Typography>
        </Box>
        <WaitTooltip running={action.running === 'buy'}>
          <Button
            variant="contained"
            startIcon={action.running === 'buy' ? <Spinner /> : undefined}
            disabled={!purchasable || busy}
            onClick={() => action.start('buy', () => home.purchaseNode(offer))}
          >
            {purchasable ? '购买' : '缺货'}
          </Button>
        </WaitTooltip>
      </Box>
      {offer.prices.length > 0 && (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1.5 }}>
          {offer.prices.map((price) => (
            <Chip
              key={price.tier}
              size="small"
              variant="outlined"
              label={`${tierLabelOf(price)} ${yuan(price.price)}`}
            />
          ))}
        </Box>
      )}
    </Card>
  );
}

/** `purchaseNodeCard`: one region offer with its stock, its price tiers and the buy button. */
export const OfferCard = memo(OfferCardView);
