/*
 * Turns connected tunnel snapshots into usage sessions and keeps their reports in order. A
 * snapshot creates a run, makes it the current one and starts background work that first finishes
 * the previous run, then sends the start with retries and, once confirmed, sets the heartbeat
 * timer. A run may send starts and heartbeats only while it is current and not cancelled, and that
 * is checked again after each wait. Ending a run cancels it first, waits for its start and any
 * heartbeat under way, and then sends the stop report if the start was confirmed.
 */
import {
  PlatformApiException,
  type PlatformAcceleratorUsageStatus,
  type PlatformApi,
} from '../account/platform_client/index';
import type { VpnSnapshot } from './pomri_vpn';
import { newUuidV4 } from './usage_session_id';

/** The node a usage session is reported for: the owned node's id. */
export interface AcceleratorUsageTarget {
  readonly orderMainId: number;
}

/** The part of the signed-in platform client that the reporter talks through. */
export type AcceleratorUsageApi = Pick<
  PlatformApi,
  'isSignedIn' | 'startAcceleratorUsage' | 'heartbeatAcceleratorUsage' | 'stopAcceleratorUsage'
>;

type AcceleratorUsageAnswer = Pick<PlatformAcceleratorUsageStatus, 'enabled' | 'sessionId' | 'status'>;

export interface PeriodicTimerHandle {
  cancel(): void;
}

export interface AcceleratorUsageReporterOptions {
  heartbeatInterval?: number;
  /**
   * The length sets the limit: n delays in milliseconds allow n + 1 start attempts, and an empty
   * list allows one.
   */
  startRetryDelays?: number[];
  periodicTimer?: (intervalMs: number, tick: () => void) => PeriodicTimerHandle;
  delay?: (ms: number) => Promise<void>;
  newSessionId?: () => string;
}

/**
 * Lets a cancellation cut a retry delay short: `complete` settles `done`, which the waiting code
 * races against the delay.
 */
interface RetryWait {
  completed: boolean;
  complete(): void;
  readonly done: Promise<void>;
}

function newRetryWait(): RetryWait {
  let resolve: () => void = () => undefined;
  const done = new Promise<void>((r) => (resolve = r));
  const wait: RetryWait = {
    completed: false,
    complete() {
      wait.completed = true;
      resolve();
    },
    done,
  };
  return wait;
}

/**
 * State of one session. `started` means the platform confirmed it and stays true after
 * cancellation, since it decides whether a stop report is due; `cancelled` is never reset.
 */
class UsageRun {
  startFuture: Promise<void> | null = null;
  heartbeatInFlight: Promise<void> | null = null;
  heartbeatTimer: PeriodicTimerHandle | null = null;
  retryWait: RetryWait | null = null;
  started = false;
  cancelled = false;
  stopSent = false;

  constructor(
    readonly api: AcceleratorUsageApi,
    readonly target: AcceleratorUsageTarget,
    readonly sessionId: string,
  ) {}
}

/**
 * The session must match as well: an active answer about another session does not count for this
 * run.
 */
function confirms(answer: AcceleratorUsageAnswer, run: UsageRun): boolean {
  return answer.enabled === true && answer.sessionId === run.sessionId && answer.status === 'active';
}

/** Codes below 500 other than 408 and 429 will not change on a retry. */
function isFinalStartFailure(error: unknown): boolean {
  // Errors without a code, such as a failed connection, count as temporary and may be retried.
  if (!(error instanceof PlatformApiException) || error.code === null) return false;
  const code = error.code;
  return code !== 408 && code !== 429 && code < 500;
}

function intervalTimer(intervalMs: number, tick: () => void): PeriodicTimerHandle {
  const handle = setInterval(tick, intervalMs);
  return { cancel: () => clearInterval(handle) };
}

/**
 * Reports a running tunnel to the platform as a usage session: one start, a heartbeat per interval,
 * one stop. It works in the background and never blocks or fails an acceleration.
 */
export class AcceleratorUsageReporter {
  private readonly heartbeatInterval: number;
  private readonly startRetryDelays: readonly number[];
  private readonly periodicTimer: (intervalMs: number, tick: () => void) => PeriodicTimerHandle;
  private readonly delay: ((ms: number) => Promise<void>) | null;
  private readonly newSessionId: () => string;
  private current: UsageRun | null = null;

  constructor(options: AcceleratorUsageReporterOptions = {}) {
    this.heartbeatInterval = options.heartbeatInterval ?? 300_000;
    this.startRetryDelays = [...(options.startRetryDelays ?? [2_000, 8_000])];
    this.periodicTimer = options.periodicTimer ?? intervalTimer;
    this.delay = options.delay ?? null;
    this.newSessionId = options.newSessionId ?? newUuidV4;
  }

  /**
   * Returns at once and leaves the requests to the background. Each accepted call replaces the
   * current run, even for the same node.
   */
  recordVpnSnapshot(
    api: AcceleratorUsageApi,
    snapshot: Pick<VpnSnapshot, 'state'>,
    target: AcceleratorUsageTarget,
  ): void {
    try {
      if (snapshot.state !== 'connected' || !api.isSignedIn) return;
      const sessionId = this.newSessionId();
      const previous = this.current;
      const run = new UsageRun(api, target, sessionId);
      // Must precede `replace`, which runs synchronously up to its first await and, with no
      // previous run, checks at once that the new run is current.
      this.current = run;
      run.startFuture = this.replace(previous, run);
    } catch {
      // Reporting never stands in the way of a tunnel.
    }
  }

  async stop(stopVpn: () => Promise<void>): Promise<void> {
    const run = this.current;
    if (run === null) {
      await stopVpn();
      return;
    }
    // Done before the tunnel goes down, so no further heartbeat or start attempt begins in the
    // meantime.
    this.current = null;
    this.cancelRun(run);
    // The wrapper object tells a failure apart from success even if the thrown value is itself
    // null or undefined.
    let failure: { error: unknown } | null = null;
    try {
      await stopVpn();
    } catch (error) {
      failure = { error };
    }
    await this.finish(run);
    if (failure !== null) throw failure.error;
  }

  private async replace(previous: UsageRun | null, next: UsageRun): Promise<void> {
    try {
      if (previous !== null) await this.finish(previous);
      let attempt = 0;
      for (;;) {
        if (!this.isLive(next)) return;
        let answer: AcceleratorUsageAnswer;
        try {
          answer = await next.api.startAcceleratorUsage(next.target.orderMainId, next.sessionId);
        } catch (error) {
          if (!this.isLive(next)) return;
          const delays = this.startRetryDelays;
          // With delays of 2000 and 8000, attempts 0 and 1 wait and go on; the failure of attempt
          // 2 meets the length 2 and gives up.
          if (isFinalStartFailure(error) || attempt >= delays.length) {
            this.retire(next);
            return;
          }
          if (!(await this.waitBeforeStartRetry(next, delays[attempt] ?? 0))) {
            this.retire(next);
            return;
          }
          attempt += 1;
          continue;
        }
        if (!confirms(answer, next)) {
          this.retire(next);
          return;
        }
        next.started = true;
        if (this.isLive(next)) {
          next.heartbeatTimer = this.periodicTimer(this.heartbeatInterval, () => this.tick(next));
        } else if (!next.cancelled) {
          await this.sendStop(next);
        }
        // A cancelled run is always being finished by whoever cancelled it; that `finish` sends the
        // stop report once the tunnel is down, so it never overtakes the tunnel's stop.
        return;
      }
    } catch {
      // Background work swallows everything.
    }
  }

  /**
   * Both parts matter: a replaced run stops being current before it is cancelled.
   */
  private isLive(run: UsageRun): boolean {
    return !run.cancelled && this.current === run;
  }

  private tick(run: UsageRun): void {
    if (run.heartbeatInFlight !== null) return;
    const task = this.heartbeat(run);
    run.heartbeatInFlight = task;
    // The identity check keeps a late callback from clearing the mark of a newer heartbeat.
    void task.finally(() => {
      if (run.heartbeatInFlight === task) run.heartbeatInFlight = null;
    });
  }

  private async heartbeat(run: UsageRun): Promise<void> {
    if (!run.started || !this.isLive(run)) return;
    try {
      const answer = await run.api.heartbeatAcceleratorUsage(run.sessionId);
      if (!confirms(answer, run)) this.retire(run);
    } catch (error) {
      if (error instanceof PlatformApiException && (error.code === 401 || error.code === 404)) {
        this.retire(run);
      }
    }
  }

  /**
   * Ends a run without a stop report: with `current` cleared, a later `stop` finds nothing to
   * finish.
   */
  private retire(run: UsageRun): void {
    this.cancelRun(run);
    if (this.current === run) this.current = null;
  }

  /**
   * May run more than once for a run, as `stop` and `finish` both call it, so each step tolerates
   * having been done.
   */
  private cancelRun(run: UsageRun): void {
    run.cancelled = true;
    if (run.heartbeatTimer !== null) {
      run.heartbeatTimer.cancel();
      run.heartbeatTimer = null;
    }
    if (run.retryWait !== null && !run.retryWait.completed) run.retryWait.complete();
  }

  /**
   * Resolves to true only if the run is still live afterwards; a cancellation or a failing delay
   * gives false.
   */
  private async waitBeforeStartRetry(run: UsageRun, wait: number): Promise<boolean> {
    if (!this.isLive(run)) return false;
    const completer = newRetryWait();
    run.retryWait = completer;
    let timer: ReturnType<typeof setTimeout> | null = null;
    try {
      const elapsed =
        this.delay !== null
          ? this.delay(wait)
          : new Promise<void>((resolve) => (timer = setTimeout(resolve, wait)));
      await Promise.race([elapsed, completer.done]);
      return this.isLive(run);
    } catch {
      return false;
    } finally {
      // When a cancellation wins the race, the timer is still pending and would otherwise linger
      // for the full delay.
      if (timer !== null) clearTimeout(timer);
      if (run.retryWait === completer) run.retryWait = null;
    }
  }

  private async finish(run: UsageRun): Promise<void> {
    try {
      this.cancelRun(run);
      // The start must settle before `started` is read: a confirmation may still arrive after the
      // cancellation, and that session needs its stop report.
      if (run.startFuture !== null) await run.startFuture;
      if (run.heartbeatInFlight !== null) await run.heartbeatInFlight;
      if (run.started) await this.sendStop(run);
    } catch {
      // Background work swallows everything.
    }
  }

  private async sendStop(run: UsageRun): Promise<void> {
    if (run.stopSent) return;
    // Set before the request goes out, so a second caller cannot send it again; a failed report is
    // not repeated either.
    run.stopSent = true;
    try {
      await run.api.stopAcceleratorUsage(run.sessionId);
    } catch {
      // The stop report is a courtesy to the platform; nothing here depends on its answer.
    }
  }
}
