/**
 * Calls `onIdle` once nothing has called `touch` for `idleMs`. A touch is one assignment, cheap enough for
 * every chunk and datagram; the timer is re-armed only when it fires.
 */
export class IdleTimer {
  private last = Date.now();
  private timer: ReturnType<typeof setTimeout> | null;

  constructor(
    private readonly idleMs: number,
    private readonly onIdle: () => void,
  ) {
    this.timer = setTimeout(this.check, idleMs);
  }

  touch(): void {
    this.last = Date.now();
  }

  stop(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private readonly check = (): void => {
    const quiet = Date.now() - this.last;
    if (quiet >= this.idleMs) {
      this.timer = null;
      this.onIdle();
    } else this.timer = setTimeout(this.check, this.idleMs - quiet);
  };
}
