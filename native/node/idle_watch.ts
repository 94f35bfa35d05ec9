import { timerMs } from './timer_limit';

/**
 * The idle limit of a run of waits on one timer. A body comes in thousands of small pieces, and
 * a fresh timer for each wait costs more than the wait; here a wait only notes its deadline, and
 * the one timer, when it fires early, moves itself on to the deadline of the wait then pending.
 */
export class IdleWatch {
  private timer: NodeJS.Timeout | null = null;
  private due = 0;
  private wait: { deadline: number; expire: () => void } | null = null;

  /** `expire` runs unless `stop` comes within `ms`. */
  start(ms: number, expire: () => void): void {
    const deadline = Date.now() + timerMs(ms);
    this.wait = { deadline, expire };
    if (this.timer === null || this.due > deadline) this.arm(deadline);
  }

  stop(): void {
    this.wait = null;
  }

  /** Stops and lets go of the timer, once no more waits will come. */
  dispose(): void {
    this.wait = null;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private arm(deadline: number): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.due = deadline;
    this.timer = setTimeout(() => this.fire(), Math.max(0, deadline - Date.now()));
  }

  private fire(): void {
    this.timer = null;
    const wait = this.wait;
    if (wait === null) return;
    if (Date.now() >= wait.deadline) {
      this.wait = null;
      wait.expire();
    } else this.arm(wait.deadline);
  }
}
