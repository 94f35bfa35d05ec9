import { ConnectError } from '../../client/platform';
import {
  callTimeoutMs,
  readResult,
  type ArgsOf,
  type OperationName,
  type RequestBytes,
  type ResultOf,
} from './operations';
import type { PageSecretStore } from './page_secret';
import {
  bridgeSubprotocol,
  decodeFrame,
  encodeFrame,
  hostRestarted,
  pageInUse,
  pageProtocolPrefix,
  pageReplaced,
  policyViolation,
  tokenProtocolPrefix,
  type RequestMessage,
} from './protocol';
import { BridgeCallError, readWireError, type WireError } from './wire_errors';

/** A refusal whose message is what the page should tell the user. */
export class BridgeRefusal extends ConnectError {}

/** The host already serves another page: only one may hold the bridge, and this one must wait for it. */
export class PageInUseError extends BridgeRefusal {
  constructor() {
    super('Pomri加速器已在另一个窗口中打开。请关闭那个窗口后刷新本页。');
  }
}

/** The host does not know this page: it has been started again since, in a window of its own. */
export class HostRestartedError extends BridgeRefusal {
  constructor() {
    super('Pomri加速器已重新启动，请使用它新打开的窗口，并关闭本页。');
  }
}

/** The host refused the launch token: the address is not the one this host opened. */
export class BadTokenError extends BridgeRefusal {
  constructor() {
    super('本页的地址已失效，请重新打开Pomri加速器。');
  }
}

export interface BridgeAnswer<N extends OperationName> {
  value: ResultOf<N>;
  payload: Uint8Array | null;
}

export interface BridgeCredentials {
  /** The launch token from the address; empty once it is gone from it and the tab has its secret. */
  token: string;
  pageSecret: PageSecretStore;
}

export interface BridgeConnectionOptions {
  /** How long a connect is retried before it fails; default 10 s. */
  retryForMs?: number;
}

interface Pending {
  resolve(answer: { value: unknown; payload: Uint8Array | null }): void;
  reject(error: BridgeCallError): void;
  timer?: ReturnType<typeof setTimeout>;
  /** The buffer its frame was written into, free again once the host has answered. */
  frame?: Uint8Array;
}

// Below this a frame is cheap to make afresh.
const reusedFrameBytes = 64 * 1024;
// A longer delay makes a timer fire at once.
const longestTimerMs = 2 ** 31 - 1;
const firstRetryMs = 250;
const longestRetryMs = 2_000;

const closedError: WireError = { kind: 'connect', code: 'bridge_closed', message: '与本机服务的连接已断开' };
const badAnswerError: WireError = { kind: 'error', code: 'bad_answer', message: '本机服务的应答无法识别' };

/** Refusals that no retry mends: another window holds the bridge, the host restarted, a wrong token. */
function isFinal(error: Error): boolean {
  return (
    error instanceof PageInUseError || error instanceof HostRestartedError || error instanceof BadTokenError
  );
}

/**
 * The page's end of the bridge: one socket at a time, calls matched to answers by id, each with the
 * time-out of its operation. A socket that drops while the host runs is opened again with the tab's
 * secret; calls made meanwhile wait for it.
 */
export class BridgeConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private socket: WebSocket | null = null;
  /** Set while a dropped socket is being replaced. */
  private reconnecting: Promise<WebSocket> | null = null;
  /** Why the bridge is gone for good; set once, by `close` or a failed reconnect. */
  private lost: Error | null = null;
  private readonly lostListeners = new Set<(error: Error) => void>();
  private readonly eventListeners = new Map<string, Set<(event: unknown) => void>>();
  /**
   * The buffer of the last large frame whose answer has come: the host had the whole frame by then, so
   * the next file piece can be framed in it instead of in a megabyte allocated for each.
   */
  private spareFrame: Uint8Array | null = null;

  private constructor(
    private readonly url: string,
    private readonly credentials: BridgeCredentials,
    private readonly WebSocketClass: typeof WebSocket,
    private readonly retryForMs: number,
  ) {}

  /** Connects, retrying with backoff for a while; a refusal that no retry mends fails at once. */
  static async open(
    url: string,
    credentials: BridgeCredentials,
    WebSocketClass: typeof WebSocket,
    options: BridgeConnectionOptions = {},
  ): Promise<BridgeConnection> {
    const connection = new BridgeConnection(url, credentials, WebSocketClass, options.retryForMs ?? 10_000);
    connection.attach(await connection.connectWithRetry());
    return connection;
  }

  /** Called once if the bridge is lost for good (not after `close`), with what the page should say. */
  onLost(listener: (error: Error) => void): () => void {
    this.lostListeners.add(listener);
    return () => this.lostListeners.delete(listener);
  }

  async call<N extends OperationName>(
    op: N,
    args: ArgsOf<N>,
    ...[payload]: RequestBytes<N>
  ): Promise<BridgeAnswer<N>> {
    const { value, payload: bytes } = await this.send(op, args, payload);
    try {
      return { value: readResult(op, value), payload: bytes };
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      throw new BridgeCallError({ ...badAnswerError, message: `${badAnswerError.message}：${text}` });
    }
  }

  /** Fire and forget: for releases whose outcome nobody waits for. */
  notify<N extends OperationName>(op: N, args: ArgsOf<N>): void {
    this.send(op, args).catch(() => undefined);
  }

  /** Listens to a named event channel; kept across reconnects, and asked for again on each. */
  listen(channel: string, onEvent: (event: unknown) => void): () => void {
    let listeners = this.eventListeners.get(channel);
    if (listeners === undefined) {
      listeners = new Set();
      this.eventListeners.set(channel, listeners);
      this.notify('events.listen', { channel });
    }
    const mine = (event: unknown): void => onEvent(event);
    listeners.add(mine);
    return () => {
      const current = this.eventListeners.get(channel);
      if (current === undefined || !current.delete(mine) || current.size > 0) return;
      this.eventListeners.delete(channel);
      this.notify('events.cancel', { channel });
    };
  }

  close(): void {
    if (this.lost === null) this.lost = new BridgeCallError(closedError);
    const socket = this.socket;
    this.socket = null;
    socket?.close();
    this.failPending(closedError);
  }

  private async send<N extends OperationName>(
    op: N,
    args: ArgsOf<N>,
    payload?: Uint8Array,
  ): Promise<{ value: unknown; payload: Uint8Array | null }> {
    const socket = this.socket ?? (await this.usableSocket());
    const message: RequestMessage<N> = { t: 'req', id: this.nextId++, op, args };
    return new Promise((resolve, reject) => {
      const pending: Pending = { resolve, reject };
      this.pending.set(message.id, pending);
      const timeoutMs = callTimeoutMs(op, args);
      if (timeoutMs !== null) {
        pending.timer = setTimeout(
          () => {
            this.pending.delete(message.id);
            reject(
              new BridgeCallError({
                kind: 'timeout',
                code: 'bridge_timeout',
                message: '本机服务没有及时应答',
                phase: 'head',
              }),
            );
          },
          Math.min(timeoutMs, longestTimerMs),
        );
      }
      try {
        if (payload === undefined || payload.length < reusedFrameBytes) {
          socket.send(encodeFrame(message, payload));
        } else {
          const target = this.spareFrame ?? undefined;
          this.spareFrame = null;
          const frame = encodeFrame(message, payload, target) as Uint8Array;
          pending.frame = target !== undefined && frame.buffer === target.buffer ? target : frame;
          socket.send(frame);
        }
      } catch (error) {
        this.settle(message.id);
        const text = error instanceof Error ? error.message : String(error);
        reject(new BridgeCallError({ kind: 'connect', code: 'bridge_send_failed', message: text }));
      }
    });
  }

  /** The socket once it is back, or the reason it will not be. */
  private async usableSocket(): Promise<WebSocket> {
    if (this.lost !== null) throw this.lost;
    if (this.reconnecting === null) throw new BridgeCallError(closedError);
    return this.reconnecting;
  }

  private attach(socket: WebSocket): void {
    this.socket = socket;
    socket.addEventListener('message', (event: MessageEvent) => this.onMessage(event.data));
    socket.addEventListener('close', (event: CloseEvent) => this.onDrop(socket, event.code));
  }

  private onDrop(socket: WebSocket, code: number): void {
    if (this.socket !== socket) return;
    this.socket = null;
    // What was under way may or may not have been done: its callers decide whether to try again.
    this.failPending(closedError);
    if (this.lost !== null) return;
    // Replaced by this tab's reload, or pushed out: coming back would take the place of the page that has it.
    if (code === pageReplaced || code === pageInUse || code === policyViolation) {
      return this.loseFor(code === policyViolation ? new BadTokenError() : new PageInUseError());
    }
    const again = this.connectWithRetry();
    this.reconnecting = again;
    again.then(
      (next) => {
        this.reconnecting = null;
        if (this.lost !== null) return void next.close();
        this.attach(next);
        for (const channel of this.eventListeners.keys()) this.notify('events.listen', { channel });
      },
      (error: unknown) => {
        this.reconnecting = null;
        this.loseFor(error instanceof Error ? error : new Error(String(error)));
      },
    );
    again.catch(() => undefined);
  }

  private loseFor(error: Error): void {
    if (this.lost !== null) return;
    this.lost = error;
    for (const listener of [...this.lostListeners]) listener(error);
  }

  private async connectWithRetry(): Promise<WebSocket> {
    const started = Date.now();
    let wait = firstRetryMs;
    for (;;) {
      try {
        return await this.connectOnce();
      } catch (error) {
        const failure = error instanceof Error ? error : new Error(String(error));
        if (isFinal(failure) || Date.now() - started + wait > this.retryForMs) throw failure;
      }
      await new Promise((resolve) => setTimeout(resolve, wait));
      wait = Math.min(wait * 2, longestRetryMs);
    }
  }

  /** One socket, its credentials in the upgrade, ready once the host has given the tab its secret. */
  private connectOnce(): Promise<WebSocket> {
    const protocols = [bridgeSubprotocol];
    if (this.credentials.token !== '') protocols.push(tokenProtocolPrefix + this.credentials.token);
    const page = this.credentials.pageSecret.get();
    if (page !== null) protocols.push(pageProtocolPrefix + page);
    // Without either the host will not even upgrade; no retry can mend an address without its token.
    if (protocols.length === 1) return Promise.reject(new BadTokenError());
    return new Promise((resolve, reject) => {
      let socket: WebSocket;
      try {
        socket = new this.WebSocketClass(this.url, protocols);
      } catch (error) {
        reject(new BridgeCallError({ kind: 'connect', code: 'bridge_refused', message: String(error) }));
        return;
      }
      socket.binaryType = 'arraybuffer';
      let settled = false;
      const fail = (error: Error): void => {
        if (settled) return;
        settled = true;
        socket.close();
        reject(error);
      };
      const refused = (message: string): void =>
        fail(new BridgeCallError({ kind: 'connect', code: 'bridge_refused', message }));
      const onReady = (event: MessageEvent): void => {
        if (settled) return;
        let secret: unknown;
        try {
          const { header } = decodeFrame(toFrameData(event.data));
          if (header['t'] !== 'ready') return refused('本机服务的应答无法识别');
          secret = header['page'];
        } catch {
          return refused('本机服务的应答无法识别');
        }
        if (typeof secret === 'string') this.credentials.pageSecret.set(secret);
        settled = true;
        socket.removeEventListener('message', onReady);
        resolve(socket);
      };
      socket.addEventListener('message', onReady);
      socket.addEventListener('error', () => refused('无法连接本机服务'));
      socket.addEventListener('close', (event: CloseEvent) => {
        if (event.code === pageInUse || event.code === pageReplaced) fail(new PageInUseError());
        else if (event.code === hostRestarted) fail(new HostRestartedError());
        else if (event.code === policyViolation) fail(new BadTokenError());
        else refused('本机服务拒绝了连接');
      });
    });
  }

  private onMessage(data: unknown): void {
    let header: Record<string, unknown>;
    let payload: Uint8Array | null;
    try {
      ({ header, payload } = decodeFrame(toFrameData(data)));
    } catch {
      // Which call it answered cannot be told; none of those under way can trust its answer to come.
      return this.failPending(badAnswerError);
    }
    if (header['t'] === 'evt') return this.onEvent(header);
    const id = header['id'];
    if (header['t'] !== 'res' || typeof id !== 'number') return this.failPending(badAnswerError);
    const pending = this.settle(id);
    if (pending === undefined) return;
    if (pending.frame !== undefined && pending.frame.length >= (this.spareFrame?.length ?? 0)) {
      this.spareFrame = pending.frame;
    }
    if (header['ok'] === true) pending.resolve({ value: header['value'] ?? null, payload });
    else if (header['ok'] === false) pending.reject(new BridgeCallError(readWireError(header['error'])));
    else pending.reject(new BridgeCallError(badAnswerError));
  }

  private onEvent(header: Record<string, unknown>): void {
    const channel = header['channel'];
    if (typeof channel !== 'string') return;
    for (const listener of [...(this.eventListeners.get(channel) ?? [])]) {
      try {
        listener(header['event'] ?? null);
      } catch {
        // One listener's fault is not the others' nor the bridge's.
      }
    }
  }

  private settle(id: number): Pending | undefined {
    const pending = this.pending.get(id);
    if (pending === undefined) return undefined;
    this.pending.delete(id);
    if (pending.timer !== undefined) clearTimeout(pending.timer);
    return pending;
  }

  private failPending(error: WireError): void {
    for (const id of [...this.pending.keys()]) this.settle(id)?.reject(new BridgeCallError(error));
  }
}

function toFrameData(data: unknown): string | Uint8Array {
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  throw new Error('unexpected frame type');
}
