/**
 * Every operation of the bridge, declared once: its name, its arguments, its result and which way raw
 * bytes travel beside them. The page's ports and the host's dispatcher are both typed from this table,
 * so an operation renamed or reshaped here fails the typecheck on both sides until both agree again.
 */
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
  /** "in": the request may carry bytes (a body, a file piece); "out": the answer may. */
  readonly bytes?: 'in' | 'out';
}

const nothing = {} as const;
const path = { path: text } as const;
const sink = { sink: number } as const;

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
    result: {
      response: number,
      status: number,
      headers: textMap,
      setCookies: cookies,
      contentLength: nullable(number),
      redirects: texts,
    },
    bytes: 'in',
  },
  /** The next piece comes as the answer's bytes; `end` once the body is over. */
  'http.read': {
    args: { response: number, idleTimeoutMs: nullable(number) },
    result: { end: flag },
    bytes: 'out',
  },
  'http.close': { args: { client: number, force: flag }, result: nothing },
  'store.read': { args: { key: text }, result: { value: nullable(text) } },
  'store.write': { args: { key: text, value: text }, result: nothing },
  'store.delete': { args: { key: text }, result: nothing },
  'files.createDirectory': { args: path, result: nothing },
  'files.exists': { args: path, result: { exists: flag } },
  'files.delete': { args: path, result: nothing },
  'files.rename': { args: { from: text, to: text }, result: nothing },
  'files.length': { args: path, result: { length: number } },
  'files.sha256': { args: path, result: { sha256: text } },
  'files.openWrite': { args: path, result: sink },
  'files.write': { args: sink, result: nothing, bytes: 'in' },
  'files.flush': { args: sink, result: nothing },
  'files.close': { args: sink, result: nothing },
  'tcp.connect': { args: { host: text, port: number, timeoutMs: number }, result: nothing },
  'channel.invoke': {
    args: { channel: text, method: text, args: nullable(jsonMap) },
    result: { value: json },
  },
} as const satisfies Record<string, OperationSpec>;

type Operations = typeof bridgeOperations;

export type OperationName = keyof Operations;
export type ArgsOf<N extends OperationName> = ValueOf<Operations[N]['args']>;
export type ResultOf<N extends OperationName> = ValueOf<Operations[N]['result']>;
type BytesOf<N extends OperationName> = Operations[N] extends { bytes: infer B } ? B : never;

/** The bytes a request of `N` may carry: none unless the table says "in". */
export type RequestBytes<N extends OperationName> = [BytesOf<N>] extends ['in'] ? [payload?: Uint8Array] : [];

/** What the host answers to `N`: its result, and bytes where the table says "out". */
export type HostAnswer<N extends OperationName> = { value: ResultOf<N> } & ([BytesOf<N>] extends ['out']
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
