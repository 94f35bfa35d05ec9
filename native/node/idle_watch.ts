/**
 * The idle limit of a run of waits on one timer. A body comes in thousands of small pieces, and
 * a fresh timer for each wait costs more than the wait; here a wait only notes its deadline, and
 * the one timer, when it fires early, moves itself on to the deadline of the wait then pending.
 */
export class _IdleWatch {
  private _timer: NodeJS.Timeout | null = null;
  private _due = 0;
  private _wait: { deadline: number; expire: () => void } | null = null;

  /** `expire` runs unless `stop` comes within `ms`. */
  start(ms: number, expire: () => void): void {
    const deadline = Date.now() + ms;
    this._wait = { deadline, expire };
    if (this._timer === null || this._due > deadline) this._arm(deadline);
  }

  stop(): void {
    this._wait = null;
  }

  /** Stops and lets go of the timer, once no more waits will come. */
  dispose(): void {
    this._wait = null;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  private _arm(deadline: number): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._due = deadline;
    this._timer = setTimeout(() => this._fire(), Math.max(0, deadline - Date.now()));
  }

  private _fire(): void {
    this._timer = null;
    const wait = this._wait;
    if (wait === null) return;
    if (Date.now() >= wait.deadline) {
      this._wait = null;
      wait.expire();
    } else this._arm(wait.deadline);
  }
}
