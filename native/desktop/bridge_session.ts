/*
 * Serves one page's WebSocket from the hello to the close. `onMessage` decodes each frame and
 * gives it to `checkHello` until the page is admitted, then to `answer`, which runs the operation
 * through `serve` and `dispatch` and replies under the request's id. Requests are not queued, so
 * replies can leave in another order than the requests came. Clients, response pumps and file
 * sinks are kept in maps under numbers that mean something on this connection only, and `release`
 * empties the clients, their responses and the sinks when the socket closes.
 */
import type { Duplex } from 'node:stream';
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
  isOperationName,
  readArgs,
  type ArgsOf,
  type HostAnswer,
  type OperationName,
} from '../bridge/operations';
import {
  decodeFrame,
  encodeFrame,
  PAGE_IN_USE,
  POLICY_VIOLATION,
  type Frame,
  type ReadyMessage,
} from '../bridge/protocol';
import { FieldError } from '../bridge/wire_shapes';
import { BridgeRequestError, toWireError } from '../bridge/wire_errors';
import { bytesBeforeToken, type FrontDoor } from './front_door';
import { ResponsePump } from './response_pump';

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
  door: FrontDoor;
  /**
   * How long a page may take to say hello, in milliseconds; 10 000 when left out.
   */
  helloTimeoutMs?: number;
}

/**
 * The size in bytes from which a payload is sent as its own fragment: 65 535 bytes are still
 * copied behind the header, 65 536 are not.
 */
const LARGE_PAYLOAD = 64 * 1024;

/** One handler per operation of the table: one missing, extra or of another shape fails the typecheck. */
type Handlers = {
  [N in OperationName]: (args: ArgsOf<N>, payload: Uint8Array | null) => Promise<HostAnswer<N>>;
};

/**
 * One object shared by the operations that have nothing to report. `as const` guards it in the
 * types only, so it must not be changed at run time.
 */
const done = { value: {} } as const;

/** One page's connection: nothing is served before it has shown the launch token. */
export class BridgeSession {
  /**
   * Turns true in `checkHello` and never back. It decides whether a frame is read as a hello or as
   * a request, and ends the byte count.
   */
  private authenticated = false;
  /** Set once the page broke the rules; nothing it sends afterwards, while the socket closes, is read. */
  private refused = false;
  private readonly helloTimer: ReturnType<typeof setTimeout>;
  /**
   * Keyed by a number the page chooses itself, unlike responses and sinks, whose handles come from
   * `nextHandle`.
   */
  private readonly clients = new Map<number, HttpClient>();
  /**
   * Each pump is kept with its client's number, so that closing the client can drop its responses
   * too.
   */
  private readonly responses = new Map<number, { client: number; pump: ResponsePump }>();
  private readonly sinks = new Map<number, FileSink>();
  /**
   * Responses and sinks draw on the same counter, so no number names both: if a response got 1 and
   * a sink 2, a write to 1 fails as an unknown handle.
   */
  private nextHandle = 1;
  /** Settles once the page is gone and everything it held is closed. */
  readonly released: Promise<void>;

  /** `raw`: the connection under the WebSocket, counted until the token has been shown. */
  constructor(
    private readonly socket: WebSocket,
    raw: Duplex,
    private readonly services: BridgeServices,
  ) {
    services.door.arrive(socket);
    this.helloTimer = setTimeout(() => this.refuse('no token'), services.helloTimeoutMs ?? 10_000);
    // The frame limit is there for file pieces and bodies; before the token a socket gets a few KiB,
    // counted as they come off the wire, so that no frame can pile up while it has not shown it.
    let received = 0;
    // Counts raw bytes, WebSocket framing included, so an unfinished frame counts as well.
    // Reaching the limit exactly is allowed; one byte more ends the connection. After admission
    // the next chunk removes the listener.
    const count = (chunk: Buffer): void => {
      if (this.authenticated) return void raw.off('data', count);
      received += chunk.length;
      if (received <= bytesBeforeToken) return;
      raw.off('data', count);
      this.refused = true;
      clearTimeout(this.helloTimer);
      // Ends the connection at once, whereas `close` would wait for the page's half of the closing
      // handshake.
      socket.terminate();
    };
    raw.on('data', count);
    socket.on('message', (data, isBinary) => this.onMessage(data, isBinary));
    // Resolving in `finally` means that whoever waits on `released` is let go even if the cleanup
    // fails.
    this.released = new Promise((resolve) => socket.on('close', () => void this.release().finally(resolve)));
    // An `error` event without a listener would be thrown and could bring the host down.
    // Terminating leads to `close`, so the cleanup runs on this path too.
    socket.on('error', () => socket.terminate());
  }

  private onMessage(data: RawData, isBinary: boolean): void {
    if (this.refused) return;
    let frame: Frame;
    try {
      // `ws` may hand over a message as a Buffer, an ArrayBuffer or a list of fragments; all three
      // become one Buffer here.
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
    // A request sent before admission is taken for a failed hello and refused, not held back for
    // later.
    if (!this.authenticated) {
      this.checkHello(frame);
      return;
    }
    const id = frame.header['id'];
    if (typeof id !== 'number' || !Number.isFinite(id)) {
      // Nothing to address an answer to: the page is not speaking this protocol.
      this.refuse('request without id');
      return;
    }
    // Not awaited, so a slow download or file operation does not hold up the frames behind it.
    void this.answer(id, frame);
  }

  private refuse(reason: string): void {
    // Set before closing, because messages can still arrive during the closing handshake.
    this.refused = true;
    clearTimeout(this.helloTimer);
    this.socket.close(POLICY_VIOLATION, reason);
  }

  /**
   * A socket gets a single try: a hello of the wrong form, or one the door turns down, closes it.
   * `page` is optional, and anything but a string counts as not given.
   */
  private checkHello(frame: Frame): void {
    clearTimeout(this.helloTimer);
    const { t, token, page } = frame.header;
    if (t !== 'hello' || typeof token !== 'string' || frame.payload !== null) {
      this.refuse('bad token');
      return;
    }
    const admission = this.services.door.admit(this.socket, token, typeof page === 'string' ? page : null);
    if (!admission.admitted) {
      if (admission.reason === 'token') this.refuse('bad token');
      else {
        // Does not go through `refuse`, whose close code would not let the page tell a bridge in
        // use from a bad token. The timer is already cleared above.
        this.refused = true;
        this.socket.close(PAGE_IN_USE, 'another page holds the bridge');
      }
      return;
    }
    this.authenticated = true;
    const ready: ReadyMessage = { t: 'ready', page: admission.pageSecret };
    this.socket.send(encodeFrame(ready));
  }

  /**
   * A failed operation becomes an `ok: false` reply with the same id and leaves the connection
   * open.
   */
  private async answer(id: number, frame: Frame): Promise<void> {
    let header: object;
    let payload: Uint8Array | undefined;
    try {
      const answer = await this.serve(frame);
      header = { t: 'res', id, ok: true, value: answer.value };
      payload = answer.payload;
    } catch (error) {
      header = { t: 'res', id, ok: false, error: toWireError(error) };
    }
    // The page may have left while the operation ran; its result is then dropped.
    if (this.socket.readyState !== this.socket.OPEN) return;
    if (payload === undefined || payload.length < LARGE_PAYLOAD) {
      this.socket.send(encodeFrame(header, payload));
      return;
    }
    // A large body piece goes as a second fragment of the same message rather than being copied
    // behind its header; the page receives one message either way.
    const head = encodeFrame(header, new Uint8Array(0)) as Uint8Array;
    // `fin: false` leaves the message open for the payload. The two sends must stay together with
    // no `await` between them, or another reply could land inside this message.
    this.socket.send(head, { binary: true, fin: false });
    this.socket.send(payload, { binary: true, fin: true });
  }

  private async serve(frame: Frame): Promise<{ value: unknown; payload?: Uint8Array }> {
    // The operation is read from `req` frames only. A frame of another type gets null here and is
    // answered with `unknown operation "null"`.
    const op = frame.header['t'] === 'req' ? frame.header['op'] : null;
    if (typeof op !== 'string' || !isOperationName(op)) {
      throw new BridgeRequestError('unknown_operation', `unknown operation "${String(op)}"`);
    }
    return this.dispatch(op, frame.header['args'], frame.payload);
  }

  /**
   * `N` ties the arguments to the handler of the same operation, so the call below is type-checked
   * without a cast.
   */
  private async dispatch<N extends OperationName>(
    op: N,
    rawArgs: unknown,
    payload: Uint8Array | null,
  ): Promise<HostAnswer<N>> {
    let args: ArgsOf<N>;
    try {
      args = readArgs(op, rawArgs);
    } catch (error) {
      // Only a `FieldError` means that the page sent bad arguments; other errors pass on
      // unchanged.
      if (error instanceof FieldError) throw new BridgeRequestError('invalid_argument', error.message);
      throw error;
    }
    const handler: Handlers[N] = this.handlers[op];
    return handler(args, payload);
  }

  private readonly handlers: Handlers = {
    'http.send': (args, payload) => this.httpSend(args, payload),
    'http.read': async ({ response, idleTimeoutMs }) => {
      // Closing a client also removes its responses, so a later read of one ends here as an
      // unknown handle.
      const entry = this.responses.get(response);
      if (entry === undefined) throw new BridgeRequestError('unknown_handle', 'no such response');
      const piece = await entry.pump.next(idleTimeoutMs ?? undefined);
      return piece === null ? { value: { end: true } } : { value: { end: false }, payload: piece };
    },
    'http.close': async ({ client, force }) => {
      this.closeClient(client, force);
      return done;
    },
    'store.read': async ({ key }) => ({ value: { value: await this.ports.secureStore.read(key) } }),
    'store.write': async ({ key, value }) => {
      await this.ports.secureStore.write(key, value);
      return done;
    },
    'store.delete': async ({ key }) => {
      await this.ports.secureStore.delete(key);
      return done;
    },
    'files.createDirectory': async ({ path }) => {
      await this.ports.files.createDirectory(path);
      return done;
    },
    'files.exists': async ({ path }) => ({ value: { exists: await this.ports.files.exists(path) } }),
    'files.delete': async ({ path }) => {
      await this.ports.files.delete(path);
      return done;
    },
    'files.rename': async ({ from, to }) => {
      await this.ports.files.rename(from, to);
      return done;
    },
    'files.length': async ({ path }) => ({ value: { length: await this.ports.files.length(path) } }),
    'files.sha256': async ({ path }) => ({ value: { sha256: await this.ports.files.sha256(path) } }),
    'files.openWrite': async ({ path }) => {
      const sink = await this.ports.files.openWrite(path);
      const handle = this.nextHandle++;
      this.sinks.set(handle, sink);
      return { value: { sink: handle } };
    },
    'files.write': async ({ sink }, payload) => {
      // The bytes travel as the frame's payload and not among the arguments, so `readArgs` cannot
      // check for them.
      if (payload === null) throw new BridgeRequestError('invalid_argument', 'a write carries bytes');
      await this.sink(sink).write(payload);
      return done;
    },
    'files.flush': async ({ sink }) => {
      await this.sink(sink).flush();
      return done;
    },
    // The sink stays known: closing twice is harmless and a late write fails as the port says.
    'files.close': async ({ sink }) => {
      await this.sink(sink).close();
      return done;
    },
    'tcp.connect': async ({ host, port, timeoutMs }) => {
      await this.ports.tcp.connect(host, port, timeoutMs);
      return done;
    },
    'channel.invoke': async ({ channel, method, args }) => {
      const handler = this.services.channels.get(channel);
      if (handler === undefined) throw new MissingPluginException(`no implementation for channel ${channel}`);
      // Missing arguments become an empty object and a missing result becomes null, while 0, false
      // and an empty string pass unchanged.
      return { value: { value: (await handler(method, args ?? {})) ?? null } };
    },
  };

  private get ports(): HostPorts {
    return this.services.ports;
  }

  /**
   * The first send under a client number opens that client, and its timeouts stay. If client 3 was
   * opened with a connect timeout of 5000, a later send asking for 1000 still uses 5000.
   */
  private async httpSend(
    args: ArgsOf<'http.send'>,
    payload: Uint8Array | null,
  ): Promise<HostAnswer<'http.send'>> {
    let client = this.clients.get(args.client);
    if (client === undefined) {
      client = this.ports.http.open({
        connectTimeoutMs: args.connectTimeoutMs,
        ...(args.idleTimeoutMs === null ? {} : { idleTimeoutMs: args.idleTimeoutMs }),
      });
      // Stored before the request is awaited, so a second send meanwhile shares this client
      // instead of opening another.
      this.clients.set(args.client, client);
    }
    const response = await client.send({
      ...args.request,
      ...(payload === null ? {} : { body: payload }),
    });
    const handle = this.nextHandle++;
    // Only the head goes back now; the page fetches the body piece by piece with `http.read` under
    // this handle.
    this.responses.set(handle, { client: args.client, pump: new ResponsePump(response) });
    return {
      value: {
        response: handle,
        status: response.status,
        headers: response.headers,
        setCookies: [...response.setCookies],
        contentLength: response.contentLength,
        redirects: [...response.redirects],
      },
    };
  }

  /**
   * An unknown number is ignored. The entries go before the client is closed, so the same number
   * can open a new client afterwards.
   */
  private closeClient(clientId: number, force: boolean): void {
    const client = this.clients.get(clientId);
    this.clients.delete(clientId);
    for (const [handle, entry] of this.responses)
      if (entry.client === clientId) this.responses.delete(handle);
    client?.close(force);
  }

  /**
   * Write, flush and close all look their sink up here, so an unknown handle fails alike in each.
   */
  private sink(handle: number): FileSink {
    const sink = this.sinks.get(handle);
    if (sink === undefined) throw new BridgeRequestError('unknown_handle', 'no such file sink');
    return sink;
  }

  /** A page that goes away leaves no connection or open file behind. */
  private async release(): Promise<void> {
    clearTimeout(this.helloTimer);
    // Goes over a copy of the keys, since `closeClient` deletes from the map.
    for (const clientId of [...this.clients.keys()]) this.closeClient(clientId, true);
    const sinks = [...this.sinks.values()];
    this.sinks.clear();
    // One sink that fails to close neither stops the others nor rejects. Sinks the page closed
    // itself are still in the map and are closed a second time here.
    await Promise.allSettled(sinks.map((sink) => sink.close()));
  }
}
