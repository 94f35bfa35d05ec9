import type { UpstreamError } from './upstream';

export interface NodeHealthOptions {
  /** Failures at the node that mean it has stopped answering… */
  failuresInARow?: number;
  /** …when they all fall within this long. */
  windowMs?: number;
  now?: () => number;
  /** Called once, when the node is found down. */
  onDown?: (error: UpstreamError) => void;
}

/**
 * Whether the node of a running relay still answers. Failures at the target say nothing about the node;
 * a refused sign-in or a hand-shake left without an answer means it has failed us at once; a few other
 * failures close together mean the same. Once down, it stays down: the tunnel moves on or ends.
 */
export class NodeHealth {
  private failures: number[] = [];
  private downWith: UpstreamError | null = null;
  private lastHeard: number;
  private readonly failuresInARow: number;
  private readonly windowMs: number;
  private readonly now: () => number;

  constructor(private readonly options: NodeHealthOptions = {}) {
    this.failuresInARow = options.failuresInARow ?? 3;
    this.windowMs = options.windowMs ?? 10_000;
    // Read through at each call, so that a clock swapped in later (fake timers) is the one used.
    this.now = options.now ?? (() => Date.now());
    this.lastHeard = this.now();
  }

  /** The failure that took the node down, once it is down. */
  get down(): UpstreamError | null {
    return this.downWith;
  }

  /** How long since the node last sent us anything. */
  quietFor(): number {
    return this.now() - this.lastHeard;
  }

  /** Bytes came from the node: one assignment, cheap enough for every chunk and datagram. */
  heard(): void {
    this.lastHeard = this.now();
  }

  answered(): void {
    this.failures = [];
    this.heard();
  }

  failed(error: UpstreamError): void {
    if (error.atTarget) {
      this.answered();
      return;
    }
    if (
      error.failure === 'auth_rejected' ||
      error.failure === 'no_acceptable_method' ||
      error.failure === 'timeout'
    ) {
      this.lost(error);
      return;
    }
    const now = this.now();
    this.failures = [...this.failures.filter((at) => now - at < this.windowMs), now];
    if (this.failures.length >= this.failuresInARow) this.lost(error);
  }

  /** The node is down, whatever came before. */
  lost(error: UpstreamError): void {
    if (this.downWith !== null) return;
    this.downWith = error;
    this.options.onDown?.(error);
  }
}
