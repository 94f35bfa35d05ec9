import type { NodeHealth } from './node_health';
import { UpstreamError } from './upstream';

export interface NodeWatchOptions {
  /** A node that has sent nothing for this long is greeted. */
  quietMs?: number;
}

/**
 * Keeps asking a quiet node whether it is there: a game in a lull opens no connection that could fail,
 * so a node that died meanwhile would go unnoticed until the next match. `greet` must settle within its
 * own limit; a greeting that fails takes the node down.
 */
export class NodeWatch {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private checking: Promise<boolean> | null = null;
  private stopped = false;
  private readonly quietMs: number;

  constructor(
    private readonly health: NodeHealth,
    private readonly greet: () => Promise<void>,
    options: NodeWatchOptions = {},
  ) {
    this.quietMs = options.quietMs ?? 5_000;
    this.arm();
  }

  /** Greets the node now (or joins the greeting under way); true when it answered. */
  checkNow(): Promise<boolean> {
    if (this.stopped) return Promise.resolve(this.health.down === null);
    this.checking ??= this.greet()
      .then(() => {
        this.health.answered();
        return true;
      })
      .catch((error: unknown) => {
        if (!this.stopped) {
          this.health.lost(
            error instanceof UpstreamError ? error : new UpstreamError('unreachable', String(error)),
          );
        }
        return false;
      })
      .finally(() => {
        this.checking = null;
        this.arm();
      });
    return this.checking;
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private arm(): void {
    if (this.stopped || this.health.down !== null) return;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(this.tick, Math.max(0, this.quietMs - this.health.quietFor()));
  }

  private readonly tick = (): void => {
    this.timer = null;
    if (this.health.quietFor() < this.quietMs) this.arm();
    else void this.checkNow();
  };
}
