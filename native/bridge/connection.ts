import {
  decodeFrame,
  encodeFrame,
  readNumber,
  readWireError,
  type RequestMessage,
  type WireError,
} from './protocol';

/** A call the host answered with an error, or one that could not reach it. */
export class BridgeCallError extends Error {
  override readonly name = 'BridgeCallError';
  constructor(readonly error: WireError) {
    super(error.message || error.code);
  }
}

export interface BridgeAnswer {
  value: unknown;
  payload: Uint8Array | null;
}

interface Pending {
  resolve(answer: BridgeAnswer): void;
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

  /** Opens the socket, shows the launch token and waits until the host accepts it. */
  static open(url: string, token: string, WebSocketClass: typeof WebSocket): Promise<BridgeConnection> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocketClass(url);
      socket.binaryType = 'arraybuffer';
      let settled = false;
      const fail = (message: string) => {
        if (settled) return;
        settled = true;
        socket.close();
        reject(new BridgeCallError({ kind: 'connect', code: 'bridge_refused', message }));
      };
      const onReady = (event: MessageEvent) => {
        if (settled) return;
        try {
          const { header } = decodeFrame(toFrameData(event.data));
          if (header['t'] !== 'ready') return fail('本机服务的应答无法识别');
        } catch {
          return fail('本机服务的应答无法识别');
        }
        settled = true;
        socket.removeEventListener('message', onReady);
        resolve(new BridgeConnection(socket));
      };
      socket.addEventListener('open', () => socket.send(encodeFrame({ t: 'hello', token })));
      socket.addEventListener('message', onReady);
      socket.addEventListener('error', () => fail('无法连接本机服务'));
      socket.addEventListener('close', () => fail('本机服务拒绝了连接'));
    });
  }

  call(op: string, args: Record<string, unknown> = {}, payload?: Uint8Array): Promise<BridgeAnswer> {
    if (this.closed) return Promise.reject(new BridgeCallError(closedError));
    const id = this.nextId++;
    const message: RequestMessage = { t: 'req', id, op, args };
    return new Promise<BridgeAnswer>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      try {
        this.socket.send(encodeFrame(message, payload));
      } catch (error) {
        this.pending.delete(id);
        const text = error instanceof Error ? error.message : String(error);
        reject(new BridgeCallError({ kind: 'connect', code: 'bridge_send_failed', message: text }));
      }
    });
  }

  /** Fire and forget: for releases whose outcome nobody waits for. */
  notify(op: string, args: Record<string, unknown> = {}): void {
    this.call(op, args).catch(() => undefined);
  }

  close(): void {
    this.socket.close();
    this.onClose();
  }

  private onMessage(data: unknown): void {
    let id: number | null;
    let header: Record<string, unknown>;
    let payload: Uint8Array | null;
    try {
      ({ header, payload } = decodeFrame(toFrameData(data)));
      id = readNumber(header['id']);
    } catch {
      return;
    }
    if (header['t'] !== 'res' || id === null) return;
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
