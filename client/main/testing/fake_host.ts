import type {
  AppHost,
  Clipboard,
  EventChannel,
  FileSystem,
  HttpTransport,
  MethodChannel,
  SecureStore,
  TcpProbe,
  UrlLauncher,
} from '../../platform';
import { ConnectError, PlatformException, updateChannel, vpnChannel, vpnStatusEvents } from '../../platform';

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

  /** What a method would answer now, without a call on record. */
  async peek(method: string, args?: Record<string, unknown>): Promise<unknown> {
    const answer = this.answers.get(method);
    return answer === undefined ? null : ((await answer(args)) ?? null);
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
  const channel = new RecordingChannel(vpnChannel.name) as RecordingChannel & { state: string };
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

/** A native event stream that a test drives: each `emit` reaches every listener at once. */
class FakeEventChannel implements EventChannel {
  private readonly listeners = new Set<(event: unknown) => void>();

  constructor(readonly name: string) {}

  get listening(): number {
    return this.listeners.size;
  }

  listen(onEvent: (event: unknown) => void): () => void {
    // A wrapper per call, so that one listener listening twice is stopped once per stop.
    const listener = (event: unknown) => onEvent(event);
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(event: unknown): void {
    for (const listener of [...this.listeners]) listener(event);
  }
}

/** The VPN service's status stream beside its fake channel: `push` tells what the channel now answers. */
class FakeVpnStatusStream extends FakeEventChannel {
  constructor(private readonly vpn: RecordingChannel) {
    super(vpnStatusEvents.name);
  }

  /** Emits what "getStatus" answers now, merged with `extra`, as the service does after a change. */
  async push(extra: Record<string, unknown> = {}): Promise<void> {
    // Not a call: a test counting "getStatus" sees only the app's own reads.
    const answer = await this.vpn.peek('getStatus');
    const status = typeof answer === 'object' && answer !== null ? answer : {};
    this.emit({ ...status, ...extra });
  }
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
  /** The VPN status stream; `events` offers it unless the host was made without streams. */
  readonly vpnStatus: FakeVpnStatusStream;
}

export function fakeHost(
  options: {
    http?: HttpTransport;
    store?: MemorySecureStore;
    vpn?: RecordingChannel & { state: string };
    /** False: a host without event streams, read through its method channels alone. */
    events?: boolean;
  } = {},
): FakeHost {
  const store = options.store ?? new MemorySecureStore();
  const vpn = options.vpn ?? fakeVpnChannel();
  const update = new RecordingChannel(updateChannel.name);
  const launcherFake = new FakeLauncher();
  const tcpFake = new FakeTcpProbe();
  const vpnStatus = new FakeVpnStatusStream(vpn);
  const otherStreams = new Map<string, FakeEventChannel>();
  const events = (name: string): EventChannel => {
    if (name === vpnStatus.name) return vpnStatus;
    let stream = otherStreams.get(name);
    if (stream === undefined) otherStreams.set(name, (stream = new FakeEventChannel(name)));
    return stream;
  };
  return {
    http: options.http ?? unreachableTransport,
    secureStore: store,
    files: noFiles,
    tcp: tcpFake,
    clipboard: new FakeClipboard(),
    launcher: launcherFake,
    channel: (name) => (name === vpn.name ? vpn : update),
    ...(options.events === false ? {} : { events }),
    store,
    vpn,
    update,
    launcherFake,
    tcpFake,
    vpnStatus,
  };
}
