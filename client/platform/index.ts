export type { HttpTransport, HttpClient, HttpRequest, HttpResponse } from './http';
export { ConnectError, ProtocolError, TimeoutError } from './http';
export type { SecureStore } from './secure_store';
export type { MethodChannel } from './method_channel';
export type { EventChannel } from './event_channel';
export { PlatformException, MissingPluginException } from './method_channel';
export type { FileSystem, FileSink, FileDigest } from './files';
export { FileSystemError } from './files';
export type { TcpProbe } from './tcp';
export type { Clipboard } from './clipboard';
export type { UrlLauncher } from './launcher';
export type { AppHost } from './host';
export type {
  ChannelTable,
  ChannelMethod,
  ChannelMethods,
  Answer,
  Arguments,
  ArgsOf,
  EventTable,
  EventSubscription,
} from './channel_table';
export {
  TypedChannel,
  TypedEventChannel,
  channelHandler,
  channelMethod,
  channelTable,
  channelTimeoutCode,
  eventSource,
  eventTable,
} from './channel_table';
export { declaredTimeoutMs } from './declared_channels';
export { updateChannel } from './update_channel_table';
export { vpnChannel, vpnStatusEvents, type VpnStatusMap, type VpnProbeMap } from './vpn_channel_table';
