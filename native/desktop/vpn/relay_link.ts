import type { Socks5Target } from '../../socks5';
import type { SpliceEnd } from './tcp_splice';
import type { UdpAssociation } from './udp_association';
import type { Upstream } from './upstream';

/** What a front (SOCKS5 or HTTP) asks of the relay for one local client. */
export interface RelayLink {
  /** The client has said what it wants: its own hand-shake time limit no longer applies. */
  handshakeDone(): void;
  /**
   * What the client is told when its hand-shake runs out of time, before the close; a front that has
   * no way to say it leaves this unset, and the client is cut off.
   */
  answerOnHandshakeTimeout(answer: Buffer | string): void;
  /** A CONNECT at the node; `RelayBusyError` past the relay's bounds, `UpstreamError` from the node. */
  connect(target: Socks5Target): Promise<Upstream>;
  /** A UDP association at the node for this client; the same errors as `connect`. */
  associate(declared: Socks5Target): Promise<UdpAssociation>;
  /** Carries the client's stream through an upstream until both directions have ended. */
  splice(client: SpliceEnd, upstream: Upstream): void;
  /** Sends a last answer and closes once the client has gone, or soon after. */
  answerAndClose(answer: Buffer | string): void;
}
