export { HomePageState } from './home_page_state';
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
export type { QueuedMessage } from './message_queue';
export { EditableText } from './editable_text';
export { acceleratorUsageReporter } from './usage_reporter';
