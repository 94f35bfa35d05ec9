/**
 * Every operation of the bridge, declared once: its name, its arguments, its result and which way raw
 * bytes travel beside them. The page's ports and the host's dispatcher are both typed from this table,
 * so an operation renamed or reshaped here fails the typecheck on both sides until both agree again.
 */
import { declaredTimeoutMs } from '../../client/platform';
import {
  cookies,
  flag,
  json,
  jsonMap,
  nullable,
  number,
  object,
  readShape,
  text,
  textMap,
  texts,
  type Shape,
  type ValueOf,
} from './wire_shapes';

interface OperationSpec {
  readonly args: Shape;
  readonly result: Shape;
  /** "in": the request may carry bytes (a body, a file piece); "out": the answer may; "both": each may. */
  readonly bytes?: 'in' | 'out' | 'both';
  /**
   * How long the page waits for the answer: a fixed time, or one read from the call ("http" for a
   * request's connect and head time-outs, "idle" for a streaming read's idle time-out, "connect" for a
   * probe's own, "channel" for the time-out the channel's table declares). Each has a margin on top, so the
   * host's own, more precise time-out is the one the page normally sees.
   */
  readonly timeout: number | 'http' | 'idle' | 'connect' | 'channel';
}

/** Time for the host to answer beyond the time-out it enforces itself. */
const answerMarginMs = 5_000;

const quick = 15_000;
// A hint nobody waits on: what it costs beyond this is better spent elsewhere.
const hint = 5_000;
const disk = 60_000;

const nothing = {} as const;
const path = { path: text } as const;
const sink = { sink: number } as const;
const digest = { digest: number } as const;

export const bridgeOperations = {
  'http.send': {
    args: {
      client: number,
      connectTimeoutMs: number,
      idleTimeoutMs: nullable(number),
      request: object({
        method: text,
        url: text,
        headers: textMap,
        cookies,
        headTimeoutMs: number,
        followRedirects: flag,
      }),
    },
    /** The answer's bytes, when there are any, are the start of the body: what had come with the head. */
    result: {
      response: number,
      status: number,
      headers: textMap,
      setCookies: cookies,
      contentLength: nullable(number),
      redirects: texts,
    },
    bytes: 'both',
    timeout: 'http',
  },
  /** The next piece comes as the answer's bytes; `end` once the body is over. */
  'http.read': {
    args: { response: number, idleTimeoutMs: nullable(number) },
    result: { end: flag },
    bytes: 'out',
    timeout: 'idle',
  },
  'http.preconnect': { args: { url: text, count: number }, result: nothing, timeout: hint },
  'http.close': { args: { client: number, force: flag }, result: nothing, timeout: quick },
  'store.read': { args: { key: text }, result: { value: nullable(text) }, timeout: quick },
  'store.write': { args: { key: text, value: text }, result: nothing, timeout: quick },
  'store.delete': { args: { key: text }, result: nothing, timeout: quick },
  'files.createDirectory': { args: path, result: nothing, timeout: quick },
  'files.exists': { args: path, result: { exists: flag }, timeout: quick },
  'files.delete': { args: path, result: nothing, timeout: quick },
  'files.rename': { args: { from: text, to: text }, result: nothing, timeout: quick },
  'files.length': { args: path, result: { length: number }, timeout: quick },
  // A whole package read from disk.
  'files.sha256': { args: path, result: { sha256: text }, timeout: 5 * disk },
  'files.openWrite': { args: path, result: sink, timeout: quick },
  'files.write': { args: sink, result: nothing, bytes: 'in', timeout: disk },
  'files.flush': { args: sink, result: nothing, timeout: disk },
  'files.close': { args: sink, result: nothing, timeout: disk },
  'files.openDigest': { args: path, result: digest, timeout: quick },
  'files.digestReadTo': { args: { digest: number, offset: number }, result: nothing, timeout: disk },
  'files.digestFinish': { args: digest, result: { sha256: text }, timeout: disk },
  'files.digestClose': { args: digest, result: nothing, timeout: quick },
  'tcp.connect': {
    args: { host: text, port: number, timeoutMs: number },
    result: nothing,
    timeout: 'connect',
  },
  'channel.invoke': {
    args: { channel: text, method: text, args: nullable(jsonMap) },
    result: { value: json },
    timeout: 'channel',
  },
  'events.listen': { args: { channel: text }, result: nothing, timeout: quick },
  'events.cancel': { args: { channel: text }, result: nothing, timeout: quick },
} as const satisfies Record<string, OperationSpec>;

type Operations = typeof bridgeOperations;

export type OperationName = keyof Operations;
export type ArgsOf<N extends OperationName> = ValueOf<Operations[N]['args']>;
export type ResultOf<N extends OperationName> = ValueOf<Operations[N]['result']>;
type BytesOf<N extends OperationName> = Operations[N] extends { bytes: infer B } ? B : never;

/** The bytes a request of `N` may carry: none unless the table says "in" or "both". */
export type RequestBytes<N extends OperationName> = [BytesOf<N>] extends ['in' | 'both']
  ? [payload?: Uint8Array]
  : [];

/** What the host answers to `N`: its result, and bytes where the table says "out" or "both". */
export type HostAnswer<N extends OperationName> = { value: ResultOf<N> } & ([BytesOf<N>] extends [
  'out' | 'both',
]
  ? { payload?: Uint8Array }
  : unknown);

export function isOperationName(name: string): name is OperationName {
  return Object.hasOwn(bridgeOperations, name);
}

/** The arguments of `name` as they came over the wire; a `FieldError` when they are not its shape. */
export function readArgs<N extends OperationName>(name: N, args: unknown): ArgsOf<N> {
  return readShape(bridgeOperations[name].args, args);
}

/** The result of `name` as it came over the wire; a `FieldError` when it is not its shape. */
export function readResult<N extends OperationName>(name: N, value: unknown): ResultOf<N> {
  return readShape(bridgeOperations[name].result, value);
}

// For a channel or method no table declares: a host without it refuses at once, so this bounds only a
// host that hangs.
const channelDefaultTimeoutMs = 30_000;

// What "idle" waits when the read names no idle time-out of its own: the transport's default, and more.
const defaultIdleMs = 120_000;

/** How long the page waits for the answer to this call, in ms; null for no limit. */
export function callTimeoutMs<N extends OperationName>(name: N, args: ArgsOf<N>): number | null {
  const timeout: OperationSpec['timeout'] = bridgeOperations[name].timeout;
  const fields = args as Record<string, unknown>;
  const numberOf = (value: unknown, fallback: number): number =>
    typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : fallback;
  switch (timeout) {
    case 'http': {
      const request = fields['request'] as Record<string, unknown> | undefined;
      // Redirects each take a connect and a head; a handful is all a request follows.
      const hop = numberOf(fields['connectTimeoutMs'], quick) + numberOf(request?.['headTimeoutMs'], quick);
      return (request?.['followRedirects'] === true ? 6 : 1) * hop + answerMarginMs;
    }
    case 'idle':
      return numberOf(fields['idleTimeoutMs'], defaultIdleMs) + answerMarginMs;
    case 'connect':
      return numberOf(fields['timeoutMs'], quick) + answerMarginMs;
    case 'channel': {
      // The page's typed channel ends the call at the declared time itself; the margin keeps its clearer
      // error the one the page sees, and ends the call here too should the page not.
      const declared = declaredTimeoutMs(String(fields['channel']), String(fields['method']));
      if (declared === undefined) return channelDefaultTimeoutMs;
      return declared === null ? null : declared + answerMarginMs;
    }
    default:
      return timeout;
  }
}
