import type { Clipboard } from './clipboard';
import type { EventChannel } from './event_channel';
import type { FileSystem } from './files';
import type { HttpTransport } from './http';
import type { UrlLauncher } from './launcher';
import type { MethodChannel } from './method_channel';
import type { SecureStore } from './secure_store';
import type { TcpProbe } from './tcp';

/** Everything a host provides. */
export interface AppHost {
  http: HttpTransport;
  secureStore: SecureStore;
  files: FileSystem;
  tcp: TcpProbe;
  clipboard: Clipboard;
  launcher: UrlLauncher;
  channel(name: string): MethodChannel;
  /** Optional: a host without event streams is read through its method channels alone. */
  events?(name: string): EventChannel;
}
