import type { UpstreamError } from './upstream';

export interface NodeHealthOptions {
  /** Failures at the node in a row that mean it has stopped answering. */
  failuresInARow?: number;
  /** …when they all fall within this long. */
  windowMs?: number;
  now?: () => number;
}

/**
 * Whether the node of a running relay still answers. Failures at the target say nothing about the node;
 * a refused sign-in means it has shut us out at once; anything the node answers means it works again.
 */
export class NodeHealth {
  private failures: number[] = [];
  private downWith: UpstreamError | null = null;
  private readonly failuresInARow: number;
  private readonly windowMs: number;
  private readonly now: () => number;

  constructor(options: NodeHealthOptions = {}) {
    this.failuresInARow = options.failuresInARow ?? 3;
    this.windowMs = options.windowMs ?? 10_000;
    this.now = options.now ?? Date.now;
  }

  /** The failure that took the node down, while it is down. */
  get down(): UpstreamError | null {
    return this.downWith;
  }

  answered(): void {
    this.failures = [];
    this.downWith = null;
  }

  failed(error: UpstreamError): void {
    if (error.atTarget) {
      this.answered();
      return;
    }
    if (error.failure === 'auth_rejected' || error.failure === 'no_acceptable_method') {
      this.downWith = error;
      return;
    }
    const now = this.now();
    this.failures = [...this.failures.filter((at) => now - at < this.windowMs), now];
    if (this.failures.length >= this.failuresInARow) this.downWith = error;
  }
}
