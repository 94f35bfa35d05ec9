import type {
  AppHost,
  Clipboard,
  FileSystem,
  HttpTransport,
  MethodChannel,
  SecureStore,
  TcpProbe,
  UrlLauncher,
} from '../../platform';
import { ConnectError, PlatformException } from '../../platform';

export class MemorySecureStore implements SecureStore {
  readonly entries = new Map<string, string>();
  failWrites = false;
  failDeletes = false;

  async read(key: string): Promise<string | null> {
    return this.entries.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error('store unavailable');
    this.entries.set(key, value);
  }
  async delete(key: string): Promise<void> {
    if (this.failWrites || this.failDeletes) throw new Error('store unavailable');
    this.entries.delete(key);
  }
}

export interface ChannelCall {
  readonly method: string;
  readonly args: Record<string, unknown> | undefined;
}

type Answer = (args: Record<string, unknown> | undefined) => unknown;

/** A native channel that records every call and answers from a script; an unscripted method answers nothing. */
export class RecordingChannel implements MethodChannel {
  readonly calls: ChannelCall[] = [];
  private readonly answers = new Map<string, Answer>();

  constructor(readonly name: string) {}

  answer(method: string, answer: Answer | unknown): this {
    this.answers.set(method, typeof answer === 'function' ? (answer as Answer) : () => answer);
    return this;
  }

  fail(method: string, code = 'ERROR', message?: string): this {
    return this.answer(method, () => {
      throw new PlatformException(code, message);
    });
  }

  callsOf(method: string): ChannelCall[] {
    return this.calls.filter((call) => call.method === method);
  }

  async invokeMethod<T = unknown>(method: string, args?: Record<string, unknown>): Promise<T | null> {
    this.calls.push({ method, args });
    const answer = this.answers.get(method);
    if (answer === undefined) return null;
    return ((await answer(args)) ?? null) as T | null;
  }
}

/** A VPN service that behaves like the real one: permission granted, a start connects, a stop idles. */
export function fakeVpnChannel(initialState = 'idle'): RecordingChannel & { state: string } {
  const channel = new RecordingChannel('com.kelvaro.accelerator/vpn') as RecordingChannel & { state: string };
  channel.state = initialState;
  channel
    .answer('requestPermission', true)
    .answer('start', () => {
      channel.state = 'connected';
      return null;
    })
    .answer('stop', () => {
      channel.state = 'idle';
      return null;
    })
    .answer('getStatus', () => ({ state: channel.state, lastError: '' }));
  return channel;
}

class FakeLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  result = true;
  async openExternal(url: string): Promise<boolean> {
    this.opened.push(url);
    return this.result;
  }
}

class FakeTcpProbe implements TcpProbe {
  readonly probes: Array<{ host: string; port: number; timeoutMs: number }> = [];
  refuse = false;
  async connect(host: string, port: number, timeoutMs: number): Promise<void> {
    this.probes.push({ host, port, timeoutMs });
    if (this.refuse) throw new ConnectError(`connect ECONNREFUSED ${host}:${port}`);
  }
}

class FakeClipboard implements Clipboard {
  text = '';
  async setText(text: string): Promise<void> {
    this.text = text;
  }
}

const noFiles: FileSystem = {
  createDirectory: () => Promise.reject(new Error('no files in this test')),
  exists: () => Promise.resolve(false),
  delete: () => Promise.resolve(),
  rename: () => Promise.reject(new Error('no files in this test')),
  length: () => Promise.resolve(0),
  openWrite: () => Promise.reject(new Error('no files in this test')),
  sha256: () => Promise.reject(new Error('no files in this test')),
};

/** A transport with no network at all. */
export const unreachableTransport: HttpTransport = {
  open: () => ({
    send: (request) => Promise.reject(new ConnectError(`connect ECONNREFUSED ${request.url}`)),
    close: () => undefined,
  }),
};

export interface FakeHost extends AppHost {
  readonly store: MemorySecureStore;
  readonly vpn: RecordingChannel & { state: string };
  readonly update: RecordingChannel;
  readonly launcherFake: FakeLauncher;
  readonly tcpFake: FakeTcpProbe;
}

export function fakeHost(
  options: {
    http?: HttpTransport;
    store?: MemorySecureStore;
    vpn?: RecordingChannel & { state: string };
  } = {},
): FakeHost {
  const store = options.store ?? new MemorySecureStore();
  const vpn = options.vpn ?? fakeVpnChannel();
  const update = new RecordingChannel('com.kelvaro.accelerator/update');
  const launcherFake = new FakeLauncher();
  const tcpFake = new FakeTcpProbe();
  return {
    http: options.http ?? unreachableTransport,
    secureStore: store,
    files: noFiles,
    tcp: tcpFake,
    clipboard: new FakeClipboard(),
    launcher: launcherFake,
    channel: (name) => (name === vpn.name ? vpn : update),
    store,
    vpn,
    update,
    launcherFake,
    tcpFake,
  };
}
