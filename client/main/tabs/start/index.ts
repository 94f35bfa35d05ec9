export { StartPage, currentLineText } from './start_page';
export { PlatformStartCard, nodeDetailText, nodeEntryText } from './platform_start_card';
export { vpnStateView, type VpnStateView } from './vpn_state_view';
