import { createHash, timingSafeEqual } from 'node:crypto';
import type { RawData, WebSocket } from 'ws';
import type {
  FileSink,
  FileSystem,
  HttpClient,
  HttpTransport,
  SecureStore,
  TcpProbe,
} from '../../client/platform';
import { MissingPluginException } from '../../client/platform';
import {
  decodeFrame,
  encodeFrame,
  POLICY_VIOLATION,
  readCookies,
  readNumber,
  readRecord,
  readString,
  readStringRecord,
  type Frame,
} from '../bridge/protocol';
import { ResponsePump } from './response_pump';
import { BridgeRequestError, toWireError } from './wire_errors';

/** The ports as the host answers them; `files` is already confined to the update directory. */
export interface HostPorts {
  http: HttpTransport;
  secureStore: SecureStore;
  files: FileSystem;
  tcp: TcpProbe;
}

/** The native side of one named channel. Unknown methods throw `MissingPluginException`. */
export type ChannelHandler = (method: string, args: Record<string, unknown>) => Promise<unknown>;

export interface BridgeServices {
  ports: HostPorts;
  channels: ReadonlyMap<string, ChannelHandler>;
  launchToken: string;
  helloTimeoutMs?: number;
}

const LARGE_PAYLOAD = 64 * 1024;

interface Answer {
  value?: unknown;
  payload?: Uint8Array;
}

/** One page's connection: nothing is served before it has shown the launch token. */
export class BridgeSession {
  private authenticated = false;
  /** Set once the page broke the rules; nothing it sends afterwards, while the socket closes, is read. */
  private refused = false;
  private readonly helloTimer: ReturnType<typeof setTimeout>;
  private readonly clients = new Map<number, HttpClient>();
  private readonly responses = new Map<number, { client: number; pump: ResponsePump }>();
  private readonly sinks = new Map<number, FileSink>();
  private nextHandle = 1;
  /** Settles once the page is gone and everything it held is closed. */
  readonly released: Promise<void>;

  constructor(
    private readonly socket: WebSocket,
    private readonly services: BridgeServices,
  ) {
    this.helloTimer = setTimeout(() => this.refuse('no token'), services.helloTimeoutMs ?? 10_000);
    socket.on('message', (data, isBinary) => this.onMessage(data, isBinary));
    this.released = new Promise((resolve) => socket.on('close', () => void this.release().finally(resolve)));
    socket.on('error', () => socket.terminate());
  }

  private onMessage(data: RawData, isBinary: boolean): void {
    if (this.refused) return;
    let frame: Frame;
    try {
      const bytes = Array.isArray(data)
        ? Buffer.concat(data)
        : Buffer.isBuffer(data)
          ? data
          : Buffer.from(data);
      frame = decodeFrame(isBinary ? bytes : bytes.toString('utf8'));
    } catch {
      this.refuse('bad frame');
      return;
    }
    if (!this.authenticated) {
      this.checkHello(frame);
      return;
    }
    const id = readNumber(frame.header['id']);
    if (id === null) {
      // Nothing to address an answer to: the page is not speaking this protocol.
      this.refuse('request without id');
      return;
    }
    void this.answer(id, frame);
  }

  private refuse(reason: string): void {
    this.refused = true;
    clearTimeout(this.helloTimer);
    this.socket.close(POLICY_VIOLATION, reason);
  }

  private checkHello(frame: Frame): void {
    clearTimeout(this.helloTimer);
    const token = frame.header['t'] === 'hello' ? readString(frame.header['token']) : null;
    if (token === null || frame.payload !== null || !sameSecret(token, this.services.launchToken)) {
      this.refuse('bad token');
      return;
    }
    this.authenticated = true;
    this.socket.send(encodeFrame({ t: 'ready' }));
  }

  private async answer(id: number, frame: Frame): Promise<void> {
    const op = frame.header['t'] === 'req' ? (readString(frame.header['op']) ?? '') : '';
    const args = readRecord(frame.header['args']) ?? {};
    let header: object;
    let payload: Uint8Array | undefined;
    try {
      const answer = await this.dispatch(op, args, frame.payload);
      header = { t: 'res', id, ok: true, value: answer.value ?? null };
      payload = answer.payload;
    } catch (error) {
      header = { t: 'res', id, ok: false, error: toWireError(error) };
    }
    if (this.socket.readyState !== this.socket.OPEN) return;
    if (payload === undefined || payload.length < LARGE_PAYLOAD) {
      this.socket.send(encodeFrame(header, payload));
      return;
    }
    // A large body piece goes as a second fragment of the same message rather than being copied
    // behind its header; the page receives one message either way.
    const head = encodeFrame(header, new Uint8Array(0)) as Uint8Array;
    this.socket.send(head, { binary: true, fin: false });
    this.socket.send(payload, { binary: true, fin: true });
  }

  private async dispatch(
    op: string,
    args: Record<string, unknown>,
    payload: Uint8Array | null,
  ): Promise<Answer> {
    const { ports } = this.services;
    switch (op) {
      case 'http.send':
        return this.httpSend(args, payload);
      case 'http.read': {
        const entry = this.responses.get(requireNumber(args, 'response'));
        if (entry === undefined) throw new BridgeRequestError('unknown_handle', 'no such response');
        const piece = await entry.pump.next(readNumber(args['idleTimeoutMs']) ?? undefined);
        return piece === null ? { value: { end: true } } : { payload: piece };
      }
      case 'http.close':
        this.closeClient(requireNumber(args, 'client'), args['force'] === true);
        return {};
      case 'store.read':
        return { value: { value: await ports.secureStore.read(requireString(args, 'key')) } };
      case 'store.write':
        await ports.secureStore.write(requireString(args, 'key'), requireString(args, 'value'));
        return {};
      case 'store.delete':
        await ports.secureStore.delete(requireString(args, 'key'));
        return {};
      case 'files.createDirectory':
        await ports.files.createDirectory(requireString(args, 'path'));
        return {};
      case 'files.exists':
        return { value: { exists: await ports.files.exists(requireString(args, 'path')) } };
      case 'files.delete':
        await ports.files.delete(requireString(args, 'path'));
        return {};
      case 'files.rename':
        await ports.files.rename(requireString(args, 'from'), requireString(args, 'to'));
        return {};
      case 'files.length':
        return { value: { length: await ports.files.length(requireString(args, 'path')) } };
      case 'files.sha256':
        return { value: { sha256: await ports.files.sha256(requireString(args, 'path')) } };
      case 'files.openWrite': {
        const sink = await ports.files.openWrite(requireString(args, 'path'));
        const handle = this.nextHandle++;
        this.sinks.set(handle, sink);
        return { value: { sink: handle } };
      }
      case 'files.write':
        if (payload === null) throw new BridgeRequestError('invalid_argument', 'a write carries bytes');
        await this.sink(args).write(payload);
        return {};
      case 'files.flush':
        await this.sink(args).flush();
        return {};
      case 'files.close':
        // The sink stays known: closing twice is harmless and a late write fails as the port says.
        await this.sink(args).close();
        return {};
      case 'tcp.connect':
        await ports.tcp.connect(
          requireString(args, 'host'),
          requireNumber(args, 'port'),
          requireNumber(args, 'timeoutMs'),
        );
        return {};
      case 'channel.invoke': {
        const name = requireString(args, 'channel');
        const handler = this.services.channels.get(name);
        if (handler === undefined) throw new MissingPluginException(`no implementation for channel ${name}`);
        return {
          value: (await handler(requireString(args, 'method'), readRecord(args['args']) ?? {})) ?? null,
        };
      }
      default:
        throw new BridgeRequestError('unknown_operation', `unknown operation "${op}"`);
    }
  }

  private async httpSend(args: Record<string, unknown>, payload: Uint8Array | null): Promise<Answer> {
    const clientId = requireNumber(args, 'client');
    let client = this.clients.get(clientId);
    if (client === undefined) {
      const idleTimeoutMs = readNumber(args['idleTimeoutMs']);
      client = this.services.ports.http.open({
        connectTimeoutMs: requireNumber(args, 'connectTimeoutMs'),
        ...(idleTimeoutMs === null ? {} : { idleTimeoutMs }),
      });
      this.clients.set(clientId, client);
    }
    const request = readRecord(args['request']);
    if (request === null) throw new BridgeRequestError('invalid_argument', 'missing request');
    const response = await client.send({
      method: requireString(request, 'method'),
      url: requireString(request, 'url'),
      headers: readStringRecord(request['headers']),
      cookies: readCookies(request['cookies']),
      headTimeoutMs: requireNumber(request, 'headTimeoutMs'),
      followRedirects: request['followRedirects'] === true,
      ...(payload === null ? {} : { body: payload }),
    });
    const handle = this.nextHandle++;
    this.responses.set(handle, { client: clientId, pump: new ResponsePump(response) });
    return {
      value: {
        response: handle,
        status: response.status,
        headers: response.headers,
        setCookies: response.setCookies,
        contentLength: response.contentLength,
        redirects: response.redirects,
      },
    };
  }

  private closeClient(clientId: number, force: boolean): void {
    const client = this.clients.get(clientId);
    this.clients.delete(clientId);
    for (const [handle, entry] of this.responses)
      if (entry.client === clientId) this.responses.delete(handle);
    client?.close(force);
  }

  private sink(args: Record<string, unknown>): FileSink {
    const sink = this.sinks.get(requireNumber(args, 'sink'));
    if (sink === undefined) throw new BridgeRequestError('unknown_handle', 'no such file sink');
    return sink;
  }

  /** A page that goes away leaves no connection or open file behind. */
  private async release(): Promise<void> {
    clearTimeout(this.helloTimer);
    for (const clientId of [...this.clients.keys()]) this.closeClient(clientId, true);
    const sinks = [...this.sinks.values()];
    this.sinks.clear();
    await Promise.allSettled(sinks.map((sink) => sink.close()));
  }
}

/** Constant-time comparison; hashing first keeps the comparison independent of the lengths. */
function sameSecret(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

function requireString(args: Record<string, unknown>, key: string): string {
  const value = readString(args[key]);
  if (value === null) throw new BridgeRequestError('invalid_argument', `"${key}" must be a text`);
  return value;
}

function requireNumber(args: Record<string, unknown>, key: string): number {
  const value = readNumber(args[key]);
  if (value === null) throw new BridgeRequestError('invalid_argument', `"${key}" must be a number`);
  return value;
}
