export { HomePageState, createHomePage } from './home_page_state';
export { HomeScreen } from './home_screen';
export { homeServices, type HomeServices } from './home_services';
export type { FlowContext, HomePatch } from './flow_context';
export type { HomePageDeps } from './home_deps';
export { vpnChannelName, updateChannelName } from './home_deps';
export type { HomePageFields } from './home_page_fields';
export { initialStatusText, runningOf, selectedPlatformNodeOf, signedInOf } from './home_page_fields';
export type {
  DialogKind,
  DialogKinds,
  DialogProps,
  DialogResult,
  LoginCredentials,
  OpenDialog,
} from './dialogs';
export type { ChangeNodeResult } from './change_flow';
export type { QueuedMessage } from './message_queue';
export { EditableText } from './editable_text';
// Pure readings of records and fields that views show; no flow behind them.
export { visiblePlatformNodes, type VisiblePlatformNode } from './owned_node_search';
export { byLatency, measureText, type NodeMeasure, type NodeMeasures, type NodeOrder } from './node_measure';
export { registrationAddress } from './invite_address';
export { renewOptionFor } from './renewal_options';
export {
  filterPurchaseNodes,
  visiblePurchaseNodes,
  type PurchaseBusinessSelection,
} from './purchase_offer_filter';
export { updateProgress, updateSizeLine, type UpdateDialogSnapshot } from './update_dialog_model';
