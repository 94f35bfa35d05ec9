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
export type { ChannelTable, ChannelMethod, ChannelMethods, Answer, Arguments } from './channel_table';
export {
  TypedChannel,
  channelHandler,
  channelMethod,
  channelTable,
  channelTimeoutCode,
} from './channel_table';
export { updateChannel } from './update_channel_table';
