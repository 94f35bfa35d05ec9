export { HomePageState, createHomePage } from './home_page_state';
export { HomeScreen } from './home_screen';
export { homeServices } from './home_services';
export type { HomePageFields } from './home_page_fields';
export type { ScreenState } from './screen_store';
export {
  awaitingSyncOf,
  lineActionsBlockedOf,
  runningOf,
  selectedPlatformNodeOf,
  signedInOf,
  statusLineOf,
  syncLineOf,
} from './home_page_fields';
export type { DialogKind, OpenDialog } from './dialogs';
export type { ChangeNodeResult } from './change_flow';
// Pure readings of records and fields that views show; no flow behind them.
export { visiblePlatformNodes, type VisiblePlatformNode } from './owned_node_search';
export { byLatency, lineMeasureText, measureText, type NodeMeasure } from './node_measure';
export { pendingSwitchOf, tunnelPlatformNodeOf } from './tunnel_node';
export { latencyLook, lineDetailText, lineLatencyMs, udpText, type LatencyLook } from './line_quality';
export { registrationAddress } from './invite_address';
export { renewOptionFor } from './renewal_options';
export {
  filterPurchaseNodes,
  visiblePurchaseNodes,
  type PurchaseBusinessSelection,
} from './purchase_offer_filter';
export { purchaseProviderChipsOf, purchaseSummaryOf } from './purchase_catalog_reading';
export { updateProgress, updateSizeLine } from './update_dialog_model';
export { elapsedText, tunnelNodeName } from './tunnel_reading';
