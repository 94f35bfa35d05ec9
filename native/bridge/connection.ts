import { readResult, type ArgsOf, type OperationName, type RequestBytes, type ResultOf } from './operations';
import type { PageSecretStore } from './page_secret';
import { decodeFrame, encodeFrame, PAGE_IN_USE, type HelloMessage, type RequestMessage } from './protocol';
import { BridgeCallError, readWireError, type WireError } from './wire_errors';
import { ConnectError } from '../../client/platform';

/** The host already serves another page: only one may hold the bridge, and this one must wait for it. */
export class PageInUseError extends ConnectError {
  constructor() {
    super('Pomri加速器已在另一个窗口中打开。请关闭那个窗口后刷新本页。');
  }
}

export interface BridgeAnswer<N extends OperationName> {
  value: ResultOf<N>;
  payload: Uint8Array | null;
}

interface Pending {
  resolve(answer: { value: unknown; payload: Uint8Array | null }): void;
  reject(error: BridgeCallError): void;
}

const closedError: WireError = { kind: 'connect', code: 'bridge_closed', message: '与本机服务的连接已断开' };

/** The page's end of the bridge: one socket, calls matched to answers by id. */
export class BridgeConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private closed = false;

  private constructor(private readonly socket: WebSocket) {
    socket.addEventListener('message', (event: MessageEvent) => this.onMessage(event.data));
    socket.addEventListener('close', () => this.onClose());
  }

  /**
   * Opens the socket, shows the launch token (and the tab's secret from an earlier load) and waits
   * until the host accepts it.
   */
  static open(
    url: string,
    token: string,
    WebSocketClass: typeof WebSocket,
    pageSecret: PageSecretStore,
  ): Promise<BridgeConnection> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocketClass(url);
      socket.binaryType = 'arraybuffer';
      let settled = false;
      const fail = (error: Error) => {
        if (settled) return;
        settled = true;
        socket.close();
        reject(error);
      };
      const refused = (message: string) =>
        fail(new BridgeCallError({ kind: 'connect', code: 'bridge_refused', message }));
      const onReady = (event: MessageEvent) => {
        if (settled) return;
        let secret: unknown;
        try {
          const { header } = decodeFrame(toFrameData(event.data));
          if (header['t'] !== 'ready') return refused('本机服务的应答无法识别');
          secret = header['page'];
        } catch {
          return refused('本机服务的应答无法识别');
        }
        if (typeof secret === 'string') pageSecret.set(secret);
        settled = true;
        socket.removeEventListener('message', onReady);
        resolve(new BridgeConnection(socket));
      };
      socket.addEventListener('open', () => {
        const page = pageSecret.get();
        const hello: HelloMessage = page === null ? { t: 'hello', token } : { t: 'hello', token, page };
        socket.send(encodeFrame(hello));
      });
      socket.addEventListener('message', onReady);
      socket.addEventListener('error', () => refused('无法连接本机服务'));
      socket.addEventListener('close', (event: CloseEvent) =>
        event.code === PAGE_IN_USE ? fail(new PageInUseError()) : refused('本机服务拒绝了连接'),
      );
    });
  }

  async call<N extends OperationName>(
    op: N,
    args: ArgsOf<N>,
    ...[payload]: RequestBytes<N>
  ): Promise<BridgeAnswer<N>> {
    const { value, payload: bytes } = await this.send({ t: 'req', id: this.nextId++, op, args }, payload);
    try {
      return { value: readResult(op, value), payload: bytes };
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      throw new BridgeCallError({
        kind: 'error',
        code: 'bad_answer',
        message: `本机服务的应答无法识别：${text}`,
      });
    }
  }

  /** Fire and forget: for releases whose outcome nobody waits for. */
  notify<N extends OperationName>(op: N, args: ArgsOf<N>): void {
    this.send({ t: 'req', id: this.nextId++, op, args }).catch(() => undefined);
  }

  close(): void {
    this.socket.close();
    this.onClose();
  }

  private send(
    message: RequestMessage,
    payload?: Uint8Array,
  ): Promise<{ value: unknown; payload: Uint8Array | null }> {
    if (this.closed) return Promise.reject(new BridgeCallError(closedError));
    return new Promise((resolve, reject) => {
      this.pending.set(message.id, { resolve, reject });
      try {
        this.socket.send(encodeFrame(message, payload));
      } catch (error) {
        this.pending.delete(message.id);
        const text = error instanceof Error ? error.message : String(error);
        reject(new BridgeCallError({ kind: 'connect', code: 'bridge_send_failed', message: text }));
      }
    });
  }

  private onMessage(data: unknown): void {
    let header: Record<string, unknown>;
    let payload: Uint8Array | null;
    try {
      ({ header, payload } = decodeFrame(toFrameData(data)));
    } catch {
      return;
    }
    const id = header['id'];
    if (header['t'] !== 'res' || typeof id !== 'number') return;
    const pending = this.pending.get(id);
    if (pending === undefined) return;
    this.pending.delete(id);
    if (header['ok'] === true) pending.resolve({ value: header['value'] ?? null, payload });
    else pending.reject(new BridgeCallError(readWireError(header['error'])));
  }

  private onClose(): void {
    if (this.closed) return;
    this.closed = true;
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const pending of waiting) pending.reject(new BridgeCallError(closedError));
  }
}

function toFrameData(data: unknown): string | Uint8Array {
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  throw new Error('unexpected frame type');
}
