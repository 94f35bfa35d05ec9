/*
 * Runs AcceleratorUsageReporter on fake timers whose clock starts at 0 and checks which reports it
 * sends, in what order and at which millisecond. The scripted client and the simulated tunnel stop
 * append to one shared log, so a single comparison covers their relative order as well as their
 * times. A test queues replies before it records a snapshot; a call with nothing queued gets a
 * confirming answer. Time moves only when a test advances it, and many tests advance it further
 * after the run has ended so that a surviving timer would show up as an extra log line.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { AcceleratorUsageReporter, type AcceleratorUsageApi } from './accelerator_usage_reporter';
import { PlatformAcceleratorUsageStatus } from '../account/platform_client/platform_accelerator_usage_status';
import { PlatformApiException } from '../account/platform_client/platform_api_exception';
import { newUuidV4 } from './usage_session_id';

/**
 * A promise that the test settles by hand, which keeps a report under way while the tunnel is
 * stopped or the run is replaced.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; the
 * `!` marks tell the compiler so.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

type AcceleratorUsageAnswer = PlatformAcceleratorUsageStatus;

/**
 * A partial answer is laid over a confirming one, so a test names just the field that differs; an
 * Error makes the call fail, and a Deferred leaves it pending.
 */
type Reply = Partial<AcceleratorUsageAnswer> | Error | Deferred<AcceleratorUsageAnswer>;

const active = (sessionId: string): AcceleratorUsageAnswer =>
  PlatformAcceleratorUsageStatus.fromMap({ enabled: true, sessionId, status: 'active' });

/** Answers every report as the platform would, unless the test queued another reply. */
class ScriptedUsageApi implements AcceleratorUsageApi {
  isSignedIn = true;
  readonly starts: Reply[] = [];
  readonly heartbeats: Reply[] = [];
  readonly stops: Reply[] = [];

  constructor(private readonly log: string[]) {}

  /**
   * Logs before the reply is looked up, so failed and unanswered attempts appear in the log too,
   * stamped with the time they were sent.
   */
  startAcceleratorUsage(orderMainId: number, sessionId: string): Promise<AcceleratorUsageAnswer> {
    this.log.push(`start ${orderMainId} ${sessionId} @${Date.now()}`);
    return this.reply(this.starts.shift(), sessionId);
  }
  heartbeatAcceleratorUsage(sessionId: string): Promise<AcceleratorUsageAnswer> {
    this.log.push(`heartbeat ${sessionId} @${Date.now()}`);
    return this.reply(this.heartbeats.shift(), sessionId);
  }
  stopAcceleratorUsage(sessionId: string): Promise<AcceleratorUsageAnswer> {
    this.log.push(`stop ${sessionId} @${Date.now()}`);
    return this.reply(this.stops.shift(), sessionId);
  }

  /**
   * Being async, it turns the throw into a rejected promise, as a failing request would give. The
   * Error and Deferred cases must come before the merge at the end, which would otherwise spread
   * them as answer fields.
   */
  private async reply(reply: Reply | undefined, sessionId: string): Promise<AcceleratorUsageAnswer> {
    if (reply === undefined) return active(sessionId);
    if (reply instanceof Error) throw reply;
    if ('promise' in reply) return reply.promise;
    return PlatformAcceleratorUsageStatus.fromMap({ ...active(sessionId), ...reply });
  }
}

const connected = { state: 'connected' };
const node = { orderMainId: 42 };
/**
 * Equals the reporter's default heartbeat interval, so advancing by it fires exactly one tick of a
 * running timer.
 */
const minutes5 = 300_000;

let log: string[];
let api: ScriptedUsageApi;
let reporter: AcceleratorUsageReporter;

/**
 * Each call starts a new counter at s1, so the second run of a test is recognisable as s2.
 */
function sessionIds(): () => string {
  let n = 0;
  return () => `s${++n}`;
}

function stopVpn(): Promise<void> {
  log.push(`vpn stopped @${Date.now()}`);
  return Promise.resolve();
}

/**
 * Lets pending promise callbacks run without moving the clock, so the times logged afterwards stay
 * the same.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  // With the clock at 0, the `@` stamps read as milliseconds since the test began.
  vi.setSystemTime(0);
  log = [];
  api = new ScriptedUsageApi(log);
  // Rebuilt for each test because the reporter holds the current run between calls.
  reporter = new AcceleratorUsageReporter({ newSessionId: sessionIds() });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('starting', () => {
  it('confirmed start: heartbeats every interval, one stop report after the tunnel is down', async () => {
    reporter.recordVpnSnapshot(api, connected, node);
    await vi.advanceTimersByTimeAsync(2 * minutes5);
    await reporter.stop(stopVpn);
    // Three more intervals pass after the stop; a heartbeat timer left running would add lines
    // here.
    await vi.advanceTimersByTimeAsync(3 * minutes5);
    expect(log).toEqual([
      'start 42 s1 @0',
      'heartbeat s1 @300000',
      'heartbeat s1 @600000',
      'vpn stopped @600000',
      'stop s1 @600000',
    ]);
  });

  // Each row spoils one of the three fields that a confirmation needs. The answer arrived without
  // an error, so it is not retried either, and the later stop finds no run and touches the tunnel
  // alone.
  it.each([
    ['not enabled', { enabled: false }],
    ['another session', { sessionId: 'other' }],
    ['not active', { status: 'ended' }],
  ])('a start answer %s retires the run: no heartbeat, no stop report', async (_case, answer) => {
    api.starts.push(answer);
    reporter.recordVpnSnapshot(api, connected, node);
    await vi.advanceTimersByTimeAsync(3 * minutes5);
    await reporter.stop(stopVpn);
    expect(log).toEqual(['start 42 s1 @0', 'vpn stopped @900000']);
  });

  it.each([
    ['without a code', new PlatformApiException('网络不可用')],
    ['of another type', new TypeError('fetch failed')],
  ])('two retryable failures %s, then success: three starts 2 s and 8 s apart', async (_case, error) => {
    api.starts.push(error, error);
    reporter.recordVpnSnapshot(api, connected, node);
    // Attempts fall at 0, 2000 and 2000 + 8000 = 10000. The heartbeat interval counts from the
    // confirmed attempt, not from the snapshot, which puts the first heartbeat at 10000 + 300000 =
    // 310000.
    await vi.advanceTimersByTimeAsync(10_000 + minutes5);
    expect(log).toEqual([
      'start 42 s1 @0',
      'start 42 s1 @2000',
      'start 42 s1 @10000',
      'heartbeat s1 @310000',
    ]);
  });

  // 499 is the upper edge of the final range, and 408 and 429 are left out because they are
  // retried.
  it.each([400, 401, 403, 404, 499])('a start failing with code %i is final', async (code) => {
    api.starts.push(new PlatformApiException('拒绝', code));
    reporter.recordVpnSnapshot(api, connected, node);
    await vi.advanceTimersByTimeAsync(3 * minutes5);
    await reporter.stop(stopVpn);
    expect(log).toEqual(['start 42 s1 @0', 'vpn stopped @900000']);
  });

  it.each([408, 429, 500, 503])(
    'a start failing with code %i three times gives up after three attempts',
    async (code) => {
      const failure = new PlatformApiException('忙', code);
      // Four failures are queued for three permitted attempts, so a fourth start would still fail
      // and be seen in the log.
      api.starts.push(failure, failure, failure, failure);
      reporter.recordVpnSnapshot(api, connected, node);
      await vi.advanceTimersByTimeAsync(3 * minutes5);
      await reporter.stop(stopVpn);
      expect(log).toEqual([
        'start 42 s1 @0',
        'start 42 s1 @2000',
        'start 42 s1 @10000',
        'vpn stopped @900000',
      ]);
    },
  );

  it('follows a shorter retry schedule when given one', async () => {
    // One delay allows one retry, hence two attempts, at 0 and 500; the rest of the minute stays
    // silent.
    reporter = new AcceleratorUsageReporter({ newSessionId: sessionIds(), startRetryDelays: [500] });
    api.starts.push(new Error('down'), new Error('down'));
    reporter.recordVpnSnapshot(api, connected, node);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(log).toEqual(['start 42 s1 @0', 'start 42 s1 @500']);
  });

  it.each([
    ['a snapshot that is not connected', { state: 'connecting' }, true],
    ['a client that is not signed in', connected, false],
  ])('%s starts nothing and leaves the current run going', async (_case, snapshot, signedIn) => {
    reporter.recordVpnSnapshot(api, connected, node);
    await settle();
    // The second client writes to the same log, so a start for node 7 would be noticed, as would a
    // stop report for s1.
    const other = new ScriptedUsageApi(log);
    other.isSignedIn = signedIn;
    reporter.recordVpnSnapshot(other, snapshot, { orderMainId: 7 });
    await vi.advanceTimersByTimeAsync(minutes5);
    expect(log).toEqual(['start 42 s1 @0', 'heartbeat s1 @300000']);
  });

  it('a failing session identifier source makes the snapshot a no-op', async () => {
    reporter = new AcceleratorUsageReporter({
      newSessionId: () => {
        throw new Error('no entropy');
      },
    });
    // The identifier is drawn before any run is created, so the failure leaves nothing behind to
    // send a start or a heartbeat.
    expect(() => reporter.recordVpnSnapshot(api, connected, node)).not.toThrow();
    await vi.advanceTimersByTimeAsync(minutes5);
    expect(log).toEqual([]);
  });
});

describe('stopping', () => {
  it('without a run only stops the tunnel, and passes its error on', async () => {
    await reporter.stop(stopVpn);
    // With no run there is nothing to report first, and the tunnel's rejection reaches the caller
    // directly.
    await expect(reporter.stop(() => Promise.reject(new Error('vpn busy')))).rejects.toThrow('vpn busy');
    expect(log).toEqual(['vpn stopped @0']);
  });

  it('during the 8-second retry wait ends the wait at once and sends nothing more', async () => {
    api.starts.push(new Error('down'), new Error('down'));
    reporter.recordVpnSnapshot(api, connected, node);
    await vi.advanceTimersByTimeAsync(3_000);
    // At 3000 the second wait, from 2000 to 10000, is the one pending timer. The count of 0 after
    // the stop proves that the timer was cleared and not merely ignored when it fires.
    expect(vi.getTimerCount()).toBe(1);
    await reporter.stop(stopVpn);
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(3 * minutes5);
    expect(log).toEqual(['start 42 s1 @0', 'start 42 s1 @2000', 'vpn stopped @3000']);
  });

  it('while the start is under way: a later confirmation sends one stop report, after the tunnel is down', async () => {
    const start = deferred<AcceleratorUsageAnswer>();
    const tunnel = deferred<undefined>();
    api.starts.push(start);
    reporter.recordVpnSnapshot(api, connected, node);
    await settle();
    const stopping = reporter.stop(() => {
      log.push('vpn stopping');
      // `push` returns a number; `void` drops it so that the promise fits the `Promise<void>` that
      // `stop` expects.
      return tunnel.promise.then(() => void log.push('vpn stopped'));
    });
    // The confirmation comes while the tunnel is still going down. The log must nevertheless show
    // the stop report last, because `stop` finishes the run after the tunnel call has settled.
    start.resolve(active('s1'));
    await settle();
    tunnel.resolve(undefined);
    await stopping;
    await vi.advanceTimersByTimeAsync(3 * minutes5);
    expect(log).toEqual(['start 42 s1 @0', 'vpn stopping', 'vpn stopped', 'stop s1 @0']);
  });

  it('while the start is under way: a failure sends nothing and is not retried', async () => {
    const start = deferred<AcceleratorUsageAnswer>();
    api.starts.push(start);
    reporter.recordVpnSnapshot(api, connected, node);
    await settle();
    const stopping = reporter.stop(stopVpn);
    // A 503 would normally be retried after two seconds, but the run is already cancelled when the
    // failure arrives, so the retry schedule is not consulted.
    start.reject(new PlatformApiException('服务器错误', 503));
    await stopping;
    await vi.advanceTimersByTimeAsync(3 * minutes5);
    expect(log).toEqual(['start 42 s1 @0', 'vpn stopped @0']);
  });

  it('while a heartbeat is under way sends the stop report after it', async () => {
    const heartbeat = deferred<AcceleratorUsageAnswer>();
    api.heartbeats.push(heartbeat);
    reporter.recordVpnSnapshot(api, connected, node);
    await vi.advanceTimersByTimeAsync(minutes5);
    const stopping = reporter.stop(stopVpn);
    await settle();
    // The tunnel does not wait for the heartbeat; only the stop report does, so it is absent until
    // the heartbeat settles.
    expect(log).toEqual(['start 42 s1 @0', 'heartbeat s1 @300000', 'vpn stopped @300000']);
    heartbeat.resolve(active('s1'));
    await stopping;
    expect(log.at(-1)).toBe('stop s1 @300000');
  });

  it('when the tunnel fails to stop still sends the stop report, then fails with the same error', async () => {
    reporter.recordVpnSnapshot(api, connected, node);
    await settle();
    const error = new Error('vpn service gone');
    // Compares by identity: the caller gets the tunnel's own error object, not a wrapped copy.
    await expect(reporter.stop(() => Promise.reject(error))).rejects.toBe(error);
    expect(log).toEqual(['start 42 s1 @0', 'stop s1 @0']);
  });

  it('ignores a failing stop report', async () => {
    api.stops.push(new PlatformApiException('服务器错误', 500));
    reporter.recordVpnSnapshot(api, connected, node);
    await settle();
    await expect(reporter.stop(stopVpn)).resolves.toBeUndefined();
    // The run was given up by the first call, so this one stops the tunnel and does not try the
    // failed report again.
    await reporter.stop(stopVpn);
    expect(log).toEqual(['start 42 s1 @0', 'vpn stopped @0', 'stop s1 @0', 'vpn stopped @0']);
  });
});

describe('heartbeats', () => {
  // These replies mean the session is over for the platform. The run is dropped at 300000, so the
  // ticks due at 600000 and 900000 do not happen and the later stop has no session to report.
  it.each([
    ['not active', { status: 'expired' }],
    ['not enabled', { enabled: false }],
    ['failing with 401', new PlatformApiException('登录已失效', 401)],
    ['failing with 404', new PlatformApiException('会话不存在', 404)],
  ])('a heartbeat %s retires the run: no more heartbeats, no stop report', async (_case, reply) => {
    api.heartbeats.push(reply);
    reporter.recordVpnSnapshot(api, connected, node);
    await vi.advanceTimersByTimeAsync(3 * minutes5);
    await reporter.stop(stopVpn);
    expect(log).toEqual(['start 42 s1 @0', 'heartbeat s1 @300000', 'vpn stopped @900000']);
  });

  // Code 403 is final for a start but harmless for a heartbeat: just 401 and 404 end a run that
  // was already confirmed. The next tick at 600000 and the stop report go out as usual.
  it.each([
    ['code 500', new PlatformApiException('服务器错误', 500)],
    ['a connection error', new PlatformApiException('网络不可用')],
    ['code 403', new PlatformApiException('禁止', 403)],
  ])('a heartbeat failing with %s changes nothing', async (_case, error) => {
    api.heartbeats.push(error);
    reporter.recordVpnSnapshot(api, connected, node);
    await vi.advanceTimersByTimeAsync(2 * minutes5);
    await reporter.stop(stopVpn);
    expect(log).toEqual([
      'start 42 s1 @0',
      'heartbeat s1 @300000',
      'heartbeat s1 @600000',
      'vpn stopped @600000',
      'stop s1 @600000',
    ]);
  });

  it('never overlap: a tick while one is under way is skipped', async () => {
    const slow = deferred<AcceleratorUsageAnswer>();
    api.heartbeats.push(slow);
    reporter.recordVpnSnapshot(api, connected, node);
    // The first heartbeat is still pending at 600000, so that tick is dropped, not queued; after
    // the answer, the tick at 900000 sends again.
    await vi.advanceTimersByTimeAsync(2 * minutes5);
    slow.resolve(active('s1'));
    await vi.advanceTimersByTimeAsync(minutes5);
    expect(log).toEqual(['start 42 s1 @0', 'heartbeat s1 @300000', 'heartbeat s1 @900000']);
  });
  it('makes its heartbeat timer with the given periodic timer and cancels it when the run ends', async () => {
    const timers: Array<{ interval: number; tick: () => void; cancelled: boolean }> = [];
    reporter = new AcceleratorUsageReporter({
      newSessionId: sessionIds(),
      heartbeatInterval: 60_000,
      // Records the timer instead of scheduling it, so the test fires the tick itself and can see
      // the cancellation.
      periodicTimer: (interval, tick) => {
        const timer = { interval, tick, cancelled: false };
        timers.push(timer);
        return { cancel: () => void (timer.cancelled = true) };
      },
    });
    reporter.recordVpnSnapshot(api, connected, node);
    await settle();
    expect(timers.map((t) => t.interval)).toEqual([60_000]);
    // Fired by hand without moving the clock, so the heartbeat is stamped 0 although the interval
    // is 60000. The stop that follows waits for it before sending its own report.
    timers[0]?.tick();
    await reporter.stop(stopVpn);
    expect(timers[0]?.cancelled).toBe(true);
    expect(log).toEqual(['start 42 s1 @0', 'heartbeat s1 @0', 'vpn stopped @0', 'stop s1 @0']);
  });
});

describe('replacing a run', () => {
  it("sends the old run's stop report before the new run's start report", async () => {
    const second = new ScriptedUsageApi(log);
    reporter.recordVpnSnapshot(api, connected, node);
    await settle();
    // A connected snapshot replaces the run without a call to `stop`, so no tunnel line appears
    // between the two sessions.
    reporter.recordVpnSnapshot(second, connected, { orderMainId: 7 });
    await vi.advanceTimersByTimeAsync(minutes5);
    expect(log).toEqual(['start 42 s1 @0', 'stop s1 @0', 'start 7 s2 @0', 'heartbeat s2 @300000']);
  });

  // Each row gives a name, the way the pending call is settled, the phase it belongs to and the
  // full log. A start that fails was never confirmed, so the second row has no stop report for s1.
  it.each<[string, (pending: Deferred<AcceleratorUsageAnswer>) => void, 'start' | 'heartbeat', string[]]>([
    [
      'a start under way that is then confirmed',
      (pending) => pending.resolve(active('s1')),
      'start',
      ['start 42 s1 @0', 'stop s1 @0', 'start 7 s2 @0'],
    ],
    [
      'a start under way that then fails',
      (pending) => pending.reject(new PlatformApiException('服务器错误', 503)),
      'start',
      ['start 42 s1 @0', 'start 7 s2 @0'],
    ],
    [
      'a heartbeat under way',
      (pending) => pending.resolve(active('s1')),
      'heartbeat',
      ['start 42 s1 @0', 'heartbeat s1 @300000', 'stop s1 @300000', 'start 7 s2 @300000'],
    ],
  ])(
    'replacing a run with %s: the new start waits for the old run to end',
    async (_case, settleOld, phase, expected) => {
      const pending = deferred<AcceleratorUsageAnswer>();
      (phase === 'start' ? api.starts : api.heartbeats).push(pending);
      reporter.recordVpnSnapshot(api, connected, node);
      // Zero time is enough to send the start; the heartbeat phase needs a full interval to get
      // its request under way.
      await vi.advanceTimersByTimeAsync(phase === 'start' ? 0 : minutes5);
      reporter.recordVpnSnapshot(api, connected, { orderMainId: 7 });
      await settle();
      // Before the old call settles, just its own lines may be there: one for a pending start, two
      // for a pending heartbeat. The start for node 7 must not have gone out yet.
      expect(log).toEqual(expected.slice(0, phase === 'start' ? 1 : 2));
      settleOld(pending);
      await settle();
      expect(log).toEqual(expected);
      await reporter.stop(stopVpn);
    },
  );

  // The second run is cancelled before its turn comes, so s2 never appears. Stopping it still
  // waits through the first run's ending, which is why the stop report for s1 is already logged
  // when `stopping` resolves.
  it('a run waiting for its predecessor and then stopped sends nothing', async () => {
    const start = deferred<AcceleratorUsageAnswer>();
    api.starts.push(start);
    reporter.recordVpnSnapshot(api, connected, node);
    await settle();
    reporter.recordVpnSnapshot(api, connected, { orderMainId: 7 });
    const stopping = reporter.stop(stopVpn);
    start.resolve(active('s1'));
    await stopping;
    await vi.advanceTimersByTimeAsync(3 * minutes5);
    expect(log).toEqual(['start 42 s1 @0', 'vpn stopped @0', 'stop s1 @0']);
  });

  it('replacing a run in its retry wait ends the wait and starts the new run at once', async () => {
    api.starts.push(new Error('down'));
    reporter.recordVpnSnapshot(api, connected, node);
    // One second into the two-second wait, so the new start is stamped 1000 and not 2000, and its
    // heartbeat follows at 1000 + 300000.
    await vi.advanceTimersByTimeAsync(1_000);
    reporter.recordVpnSnapshot(api, connected, { orderMainId: 7 });
    await vi.advanceTimersByTimeAsync(minutes5);
    expect(log).toEqual(['start 42 s1 @0', 'start 7 s2 @1000', 'heartbeat s2 @301000']);
  });
});

describe('session identifiers', () => {
  it('are version 4 UUIDs in lower case', () => {
    fc.assert(
      fc.property(fc.constant(null), () => {
        // The fixed 4 is the version digit, and the 8, 9, a or b opening the fourth group is the
        // variant.
        expect(newUuidV4()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      }),
      { numRuns: 200 },
    );
  });

  it('are what the default reporter sends', async () => {
    // Built without options, so the identifier comes from the real generator while the fake clock
    // still gives the stamp 0.
    const fresh = new AcceleratorUsageReporter();
    fresh.recordVpnSnapshot(api, connected, node);
    await settle();
    expect(log[0]).toMatch(
      /^start 42 [0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12} @0$/,
    );
    await fresh.stop(stopVpn);
  });
});
