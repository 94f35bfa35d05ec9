export { VpnService, ProbeRefusal, type VpnState, type VpnServiceOptions } from './vpn_service';
export { VPN_CHANNEL, vpnChannel } from './vpn_channel';
export { Socks5Relay, RELAY_DEFAULTS, type RelayOptions } from './relay';
export { DescriptorBudget, processDescriptorLimit, relayDescriptorBudget } from './descriptor_budget';
export { probeNode, type ProbeResult, type UdpVerdict } from './probe';
export { parseProxyUrl, describeEndpoint, type ProxyEndpoint } from './proxy_url';
