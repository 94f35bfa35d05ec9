import type { HttpClient, HttpTransport } from '../../platform';

/**
 * Counts the requests to the platform that have not been answered yet, so that the screen can say it
 * is waiting for the platform only while it truly is (a line sweep waits for nodes, not for it).
 */
export class PlatformWaits {
  private readonly started = new Map<number, number>();
  private next = 0;

  /** The transport to hand the platform client; every request it sends is counted until it settles. */
  wrap(transport: HttpTransport): HttpTransport {
    return {
      open: (options) => {
        const client = transport.open(options);
        const counted: HttpClient = {
          send: async (request) => {
            const id = this.next++;
            this.started.set(id, Date.now());
            try {
              return await client.send(request);
            } finally {
              this.started.delete(id);
            }
          },
          close: (force) => client.close(force),
        };
        return counted;
      },
    };
  }

  /** How long the oldest unanswered request has waited, in ms; 0 when none waits. */
  longestWaitMs(now: number): number {
    let oldest = now;
    for (const at of this.started.values()) oldest = Math.min(oldest, at);
    return now - oldest;
  }
}
