/*
 * Drives BridgeConnection over two fake sockets passed in place of WebSocket, so a test decides
 * when the host answers, refuses or drops. The first half holds frames unanswered to show that a
 * large frame's buffer is reused only after its answer. The second half scripts each connect
 * attempt and runs on fake timers, covering credentials, retries, refusals, bad answers, time-outs
 * and event channels. Both fakes report ready or closed in a microtask, and calls on an attached
 * socket are sent synchronously, so a test can answer a call right after making it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  channelTimeoutCode,
  TypedChannel,
  updateChannel,
  vpnChannel,
  type ChannelMethod,
  type ChannelTable,
} from '../../client/platform';
import { bridgeMethodChannel } from './channel';
import { BadTokenError, BridgeConnection, HostRestartedError, PageInUseError } from './connection';
import { BridgeCallError } from './wire_errors';
import { decodeFrame, encodeFrame } from './protocol';

/**
 * A socket that keeps what it is given by reference, as a WebSocket may until the bytes are on the wire,
 * and answers each call only when the test says so: the host reads a frame no earlier than that.
 */
class HeldSocket extends EventTarget {
  /**
   * The connection constructs its socket itself, so the test reaches the instance through this
   * static.
   */
  static last: HeldSocket | null = null;
  binaryType = 'blob';
  readonly frames = new Map<number, Uint8Array>();

  constructor(_url: string) {
    super();
    HeldSocket.last = this;
    // The connection adds its message listener only after the constructor returns. A ready frame
    // delivered synchronously here would reach nobody, and open would never settle.
    queueMicrotask(() => this.deliver(encodeFrame({ t: 'ready', page: 'p' })));
  }

  send(data: string | Uint8Array): void {
    const { header } = decodeFrame(data);
    // Kept without a copy on purpose: a copy would hide a later call writing over the same buffer,
    // and the test would pass whatever the connection did.
    if (typeof data !== 'string') this.frames.set(header['id'] as number, data);
  }

  /** The host has the whole frame of call `id` now, and answers it; what it read is returned. */
  answer(id: number): Uint8Array | null {
    const frame = this.frames.get(id);
    // Decoded only now, so any overwriting since send shows up in the payload. The slice then
    // copies it out, because the buffer may be reused as soon as the answer below is delivered.
    const payload = frame === undefined ? null : (decodeFrame(frame).payload?.slice() ?? null);
    this.deliver(encodeFrame({ t: 'res', id, ok: true, value: {} }));
    return payload;
  }

  close(): void {
    this.dispatchEvent(new Event('close'));
  }

  private deliver(data: string | Uint8Array): void {
    this.dispatchEvent(new MessageEvent('message', { data }));
  }
}

/**
 * Each piece used below is at least 128 KiB, above the connection's 64 KiB threshold, so each
 * takes the path that reuses buffers.
 */
const piece = (fill: number, kib: number) => new Uint8Array(kib * 1024).fill(fill);

describe('BridgeConnection', () => {
  it('never frames a file piece in a buffer whose frame the host has not yet answered', async () => {
    const connection = await BridgeConnection.open(
      'ws://127.0.0.1/__bridge',
      { token: 'token', pageSecret: { get: () => null, set: () => undefined } },
      HeldSocket as unknown as typeof WebSocket,
    );
    const socket = HeldSocket.last as HeldSocket;
    // The sizes vary the reuse: the third piece (128 KiB) is smaller than the buffer freed by the
    // first (256 KiB), while the fourth (512 KiB) is larger than any buffer freed before it.
    const sent = [piece(1, 256), piece(2, 256), piece(3, 128), piece(4, 512), piece(5, 256)];
    const write = (n: number) => connection.call('files.write', { sink: 1 }, sent[n]);
    const received: Array<Uint8Array | null> = [];
    // Ids count from 1, so write(0) is answered by answer(1). No buffer is spare yet, so the first
    // two calls each get their own.
    const first = write(0);
    const second = write(1);
    received[0] = socket.answer(1);
    await first;
    // The first frame's buffer is free; the second's is not, and a third call must leave it be.
    const third = write(2);
    received[1] = socket.answer(2);
    received[2] = socket.answer(3);
    await Promise.all([second, third]);
    const fourth = write(3);
    // Sent while the fourth is still unanswered. The fourth call has already taken the spare, so
    // this one must get a buffer of its own.
    const fifth = write(4);
    received[3] = socket.answer(4);
    received[4] = socket.answer(5);
    await Promise.all([fourth, fifth]);
    // Told apart by length and fill, so that a failure prints a line rather than megabytes.
    const seen = (bytes: Uint8Array | null) =>
      bytes === null ? null : `${bytes.length}:${[...new Set(bytes)]}`;
    expect(received.map(seen)).toEqual(sent.map(seen));
    connection.close();
  });
});

/**
 * A socket to a scripted host: each new socket takes the next outcome, "ready" or a close code; an
 * admitted one keeps what it is sent for the test to answer, or not.
 */
class ScriptedSocket extends EventTarget {
  static outcomes: Array<'ready' | number> = [];
  static opened: ScriptedSocket[] = [];
  binaryType = 'blob';
  readonly sent: Array<Record<string, unknown>> = [];

  constructor(
    _url: string,
    readonly protocols: string[],
  ) {
    super();
    ScriptedSocket.opened.push(this);
    // With the script used up, each further socket closes with 1006, which the connection treats
    // as worth retrying. The give-up test relies on this by leaving the list empty.
    const outcome = ScriptedSocket.outcomes.shift() ?? 1006;
    queueMicrotask(() =>
      outcome === 'ready' ? this.deliver(encodeFrame({ t: 'ready', page: 'secret' })) : this.drop(outcome),
    );
  }

  send(data: string | Uint8Array): void {
    this.sent.push(decodeFrame(data).header);
  }

  deliver(data: string | Uint8Array): void {
    this.dispatchEvent(new MessageEvent('message', { data }));
  }

  drop(code: number): void {
    this.dispatchEvent(Object.assign(new Event('close'), { code }));
  }

  close(): void {
    // When a connect is refused, the connection closes the socket, which lands here and fires a
    // second close event synchronously. It is ignored because the attempt was marked settled
    // first.
    this.drop(1000);
  }
}

describe('BridgeConnection against a host that misbehaves', () => {
  // Stands for one tab's storage: passing the same store to two opens acts as a reload, while a
  // fresh one acts as a new tab.
  const secrets = () => {
    let kept: string | null = null;
    return { get: () => kept, set: (secret: string) => void (kept = secret) };
  };
  const open = (pageSecret = secrets()) =>
    BridgeConnection.open(
      'ws://127.0.0.1/__bridge',
      { token: 'token', pageSecret },
      ScriptedSocket as unknown as typeof WebSocket,
    );

  beforeEach(() => {
    ScriptedSocket.outcomes = [];
    ScriptedSocket.opened = [];
    // Date.now moves with the fake timers too, and the connection measures its retry limit by it.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows its credentials in the upgrade, the token and then the secret the host gave', async () => {
    ScriptedSocket.outcomes = ['ready', 'ready'];
    const tab = secrets();
    (await open(tab)).close();
    (await open(tab)).close();
    expect(ScriptedSocket.opened.map((socket) => socket.protocols)).toEqual([
      ['pomri.bridge', 'token.token'],
      ['pomri.bridge', 'token.token', 'page.secret'],
    ]);
  });

  it('retries a failed connect with backoff, and connects when the host answers', async () => {
    ScriptedSocket.outcomes = [1006, 1006, 1006, 'ready'];
    const opening = open();
    // The waits are 250, 500 and 1,000 ms, so the fourth attempt comes at 1,750 ms.
    await vi.advanceTimersByTimeAsync(2_000);
    await expect(opening).resolves.toBeInstanceOf(BridgeConnection);
    expect(ScriptedSocket.opened).toHaveLength(4);
  });

  it('gives up after ten seconds', async () => {
    const opening = open();
    // The handler is attached before time moves, since the rejection comes during the advance and
    // would otherwise count as unhandled.
    const outcome = opening.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await outcome).toBeInstanceOf(BridgeCallError);
    // Waits double from 250 ms up to 2,000 ms, putting attempts at 0, 250, 750, 1,750, 3,750,
    // 5,750, 7,750 and 9,750 ms. Another wait would pass ten seconds, so the last failure is
    // thrown.
    const tries = ScriptedSocket.opened.length;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(ScriptedSocket.opened).toHaveLength(tries);
    expect(tries).toBeGreaterThan(3);
  });

  it.each([
    [4001, PageInUseError],
    [1008, BadTokenError],
    [4003, HostRestartedError],
  ])('does not retry a refusal with %i', async (code, kind) => {
    // The ready after the refusal is bait: a retry would take it and succeed.
    ScriptedSocket.outcomes = [code, 'ready'];
    await expect(open()).rejects.toBeInstanceOf(kind);
    expect(ScriptedSocket.opened).toHaveLength(1);
  });

  it('fails the calls under way with a clear error when an answer cannot be decoded', async () => {
    ScriptedSocket.outcomes = ['ready'];
    const connection = await open();
    const read = connection.call('store.read', { key: 'k' });
    ScriptedSocket.opened[0]?.deliver('{"t":"res","id":');
    await expect(read).rejects.toMatchObject({ error: { code: 'bad_answer' } });
    await expect(read).rejects.toThrow('本机服务的应答无法识别');
  });

  it('fails a call with an answer of the wrong shape', async () => {
    ScriptedSocket.outcomes = ['ready'];
    const connection = await open();
    const read = connection.call('store.read', { key: 'k' });
    // The id is readable here, so only call 1 is rejected, unlike an undecodable frame, which
    // fails all calls under way.
    ScriptedSocket.opened[0]?.deliver(encodeFrame({ t: 'res', id: 1, ok: 'maybe' }));
    await expect(read).rejects.toMatchObject({ error: { code: 'bad_answer' } });
  });

  it('ends a call the host never answers at its operation’s time-out', async () => {
    ScriptedSocket.outcomes = ['ready'];
    const connection = await open();
    const read = connection.call('store.read', { key: 'k' });
    const outcome = read.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(14_999);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toMatchObject({ error: { kind: 'timeout', code: 'bridge_timeout' } });
  });

  it('waits for the user as long as it takes on the VPN permission', async () => {
    ScriptedSocket.outcomes = ['ready'];
    const connection = await open();
    let settled = false;
    void connection
      .call('channel.invoke', {
        channel: vpnChannel.name,
        method: 'requestPermission',
        args: null,
      })
      .finally(() => (settled = true))
      .catch(() => undefined);
    // A day is 86,400,000 ms, well within what one timer can hold, so a time-out of a day or less
    // would have fired.
    await vi.advanceTimersByTimeAsync(24 * 60 * 60 * 1000);
    expect(settled).toBe(false);
    // Closing rejects the waiting call, and the empty catch above absorbs that.
    connection.close();
  });

  it.each<[string, ChannelTable<Record<string, ChannelMethod<object, unknown>>>, string]>([
    ['the VPN status', vpnChannel, 'getStatus'],
    ['a package install', updateChannel, 'installApk'],
  ])(
    'ends %s the host never answers at the time-out its table declares, with the channel’s own code',
    async (_case, table, method) => {
      ScriptedSocket.outcomes = ['ready'];
      const connection = await open();
      const page = new TypedChannel(table, bridgeMethodChannel(connection, table.name));
      const timeoutMs = table.methods[method]?.timeoutMs ?? Number.NaN;
      let outcome: unknown = 'pending';
      void page.invoke(method).catch((error: unknown) => (outcome = error));
      await vi.advanceTimersByTimeAsync(timeoutMs - 1);
      expect(outcome).toBe('pending');
      await vi.advanceTimersByTimeAsync(1);
      // The code tells the table's time-out from the bridge's own, which is bridge_timeout.
      expect(outcome).toMatchObject({ name: 'PlatformException', code: channelTimeoutCode });
      connection.close();
    },
  );

  it('delivers events to the listeners of their channel, and asks for them again after a reconnect', async () => {
    ScriptedSocket.outcomes = ['ready', 'ready'];
    const connection = await open();
    const seen: unknown[] = [];
    connection.listen('status', (event) => seen.push(event));
    const first = ScriptedSocket.opened[0] as ScriptedSocket;
    first.deliver(encodeFrame({ t: 'evt', channel: 'status', event: { state: 'connected' } }));
    // Nobody listens to this channel, so the event is dropped and must not appear in seen.
    first.deliver(encodeFrame({ t: 'evt', channel: 'other', event: 1 }));
    first.drop(1006);
    // The first reconnect attempt has no wait before it, so advancing by zero only lets pending
    // promises run.
    await vi.advanceTimersByTimeAsync(0);
    const second = ScriptedSocket.opened[1] as ScriptedSocket;
    expect(second.protocols).toContain('page.secret');
    expect(first.sent.map((header) => header['op'])).toEqual(['events.listen']);
    expect(second.sent.map((header) => header['op'])).toEqual(['events.listen']);
    expect(seen).toEqual([{ state: 'connected' }]);
    connection.close();
  });
});
