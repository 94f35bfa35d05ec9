import type { WebSocket } from 'ws';
import { MissingPluginException } from '../../../client/platform';
import { policyViolation, type EventMessage, type Frame, type ReadyMessage } from '../../bridge/protocol';
import { toWireError } from '../../bridge/wire_errors';
import { dispatcher, type ChannelHandler, type EventSource, type HostPorts } from './dispatch';
import { readFrame, sendFrame } from './framing';
import { HandleRegistry } from './handles';

export interface BridgeServices {
  ports: HostPorts;
  channels: ReadonlyMap<string, ChannelHandler>;
  eventSources: ReadonlyMap<string, EventSource>;
}

/** One admitted page's socket: its token was checked at the upgrade, so everything it sends is served. */
export class BridgeSession {
  /** Set once the page broke the rules; nothing it sends afterwards, while the socket closes, is read. */
  private refused = false;
  private readonly handles = new HandleRegistry();
  private readonly listening = new Map<string, () => void>();
  private readonly serve: (frame: Frame) => Promise<{ value: unknown; payload?: Uint8Array }>;
  /** Settles once the page is gone and everything it held is closed. */
  readonly released: Promise<void>;

  constructor(
    private readonly socket: WebSocket,
    pageSecret: string,
    private readonly services: BridgeServices,
  ) {
    this.serve = dispatcher({
      ports: services.ports,
      channels: services.channels,
      handles: this.handles,
      events: { listen: (name) => this.listen(name), cancel: (name) => this.cancel(name) },
    });
    socket.on('message', (data, isBinary) => this.onMessage(readFrame.bind(null, data, isBinary)));
    this.released = new Promise((resolve) => socket.on('close', () => void this.release().finally(resolve)));
    socket.on('error', () => socket.terminate());
    const ready: ReadyMessage = { t: 'ready', page: pageSecret };
    sendFrame(socket, ready);
  }

  private onMessage(read: () => Frame): void {
    if (this.refused) return;
    let frame: Frame;
    try {
      frame = read();
    } catch {
      return this.refuse('bad frame');
    }
    const id = frame.header['id'];
    // Nothing to address an answer to: the page is not speaking this protocol.
    if (typeof id !== 'number' || !Number.isFinite(id)) return this.refuse('request without id');
    void this.answer(id, frame);
  }

  private refuse(reason: string): void {
    this.refused = true;
    this.socket.close(policyViolation, reason);
  }

  private async answer(id: number, frame: Frame): Promise<void> {
    try {
      const answer = await this.serve(frame);
      sendFrame(this.socket, { t: 'res', id, ok: true, value: answer.value }, answer.payload);
    } catch (error) {
      sendFrame(this.socket, { t: 'res', id, ok: false, error: toWireError(error) });
    }
  }

  private listen(channel: string): void {
    if (this.listening.has(channel)) return;
    const source = this.services.eventSources.get(channel);
    if (source === undefined) throw new MissingPluginException(`no event channel ${channel}`);
    const stop = source((event) => {
      const message: EventMessage = { t: 'evt', channel, event: event ?? null };
      // Events for a page that has gone are dropped: it reads the state afresh when it comes back.
      sendFrame(this.socket, message);
    });
    this.listening.set(channel, stop);
  }

  private cancel(channel: string): void {
    this.listening.get(channel)?.();
    this.listening.delete(channel);
  }

  private async release(): Promise<void> {
    for (const channel of [...this.listening.keys()]) this.cancel(channel);
    await this.handles.releaseAll();
  }
}
