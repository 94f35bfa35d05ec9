/*
 * Buys nodes of one offer: it asks for quantity and tier in a dialog, sends the order, syncs the
 * account and moves to the node tab. Each wait is followed by a check that the home is still
 * mounted.
 */
import {
  defaultPurchaseTier,
  type PlatformPriceTier,
  type PlatformProductNode,
} from '../../account/platform_client/index';
import type { FlowContext } from './flow_context';
import { syncPlatform } from './session_flows';

const maxPurchaseQuantity = 99;
const myNodesTabIndex = 2;

interface PurchaseConfirmProps {
  readonly offer: PlatformProductNode;
  readonly initialTier: PlatformPriceTier;
  readonly maxQuantity: number;
}

interface PurchaseChoice {
  readonly quantity: number;
  readonly tier: PlatformPriceTier;
}

declare module './dialogs' {
  interface DialogKinds {
    purchaseConfirm: { props: PurchaseConfirmProps; result: PurchaseChoice };
  }
}

export async function purchaseNode(home: FlowContext, offer: PlatformProductNode): Promise<void> {
  const api = home.platformApi;
  const projectId = home.state.selectedPurchaseProjectId;
  if (api === null || projectId === null || !offer.purchasable) return;
  const choice = await home.dialogs.show('purchaseConfirm', {
    offer,
    initialTier: defaultPurchaseTier(offer.prices),
    maxQuantity: Math.min(offer.available, maxPurchaseQuantity),
  });
  // A session lost while the dialog was open: the order must not go out under a signed-out client.
  if (choice === null || !home.mounted || home.platformApi !== api) return;
  // A refused order throws out of buyNode, so the sync, the tab switch and the success message are
  // all skipped. Clearing purchaseCatalogLoaded makes the next visit fetch the catalog again, with
  // the reduced stock.
  await home.run(async () => {
    await api.buyNode(offer.nodeId, projectId, choice.quantity, choice.tier.tier);
    await syncPlatform(home, true);
    if (!home.mounted) return;
    home.setState({ purchaseCatalogLoaded: false, tabIndex: myNodesTabIndex });
    home.message('购买成功，节点已同步到“我的节点”。');
  });
}
