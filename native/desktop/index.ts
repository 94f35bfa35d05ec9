export {
  startDesktopHost,
  defaultHostPort,
  type DesktopHost,
  type DesktopHostOptions,
  type HostSettings,
} from './host';
export {
  startLocalStack,
  simulatorDataDirOf,
  defaultClientDir,
  type LocalStack,
  type LocalStackOptions,
} from './stack';
export { defaultDataDir, ensurePrivateDirectory } from './data_dir';
export { nodeHostPorts } from './node_ports';
export { openInBrowser } from './browser';
export type { HostPorts, ChannelHandler } from './bridge';
export { VpnService, type VpnState } from './vpn/vpn_service';
