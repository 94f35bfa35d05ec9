import {
  ConnectError,
  ProtocolError,
  TimeoutError,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
} from '../../platform/index';
import { PlatformApiException } from './platform_api_exception';
import { isMap, type JsonMap } from './readers';

const connectFailedMessage = '无法连接Pomri云平台，请检查网络后重试。';
const answerTimeoutMessage = '平台响应超时，请稍后重试。';
const badFormatMessage = '平台返回格式异常，请稍后重试。';

/** No answer of the platform comes near this; a larger one is not read to the end. */
const answerByteLimit = 16 * 1024 * 1024;

export interface PlatformExchange {
  status: number;
  answer: JsonMap;
}

export interface ExchangeOptions {
  connectTimeoutMs: number;
  /** For the head, and again for each pause in the body. */
  answerTimeoutMs: number;
  /** Runs once the head is in, before the body is judged; its failure passes through untranslated. */
  onSetCookies: (cookies: ReadonlyArray<{ name: string; value: string }>) => Promise<void>;
}

function translate(error: unknown): unknown {
  if (error instanceof ConnectError) return new PlatformApiException(connectFailedMessage);
  // A body that stops coming is as much a missing answer as a head that never comes: without a limit
  // it would hold the action, and with it the whole screen, for ever.
  if (error instanceof TimeoutError) return new PlatformApiException(answerTimeoutMessage);
  // An answer whose head cannot be read is as unreadable as a body that is not JSON.
  if (error instanceof ProtocolError) return new PlatformApiException(badFormatMessage);
  return error;
}

/** Moves a transport failure into the one error type; anything unexpected passes through as it is. */
async function translated<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    throw translate(error);
  }
}

function concat(pieces: Uint8Array[], length: number): Uint8Array {
  if (pieces.length === 1 && pieces[0] !== undefined) return pieces[0];
  const whole = new Uint8Array(length);
  let at = 0;
  for (const piece of pieces) {
    whole.set(piece, at);
    at += piece.length;
  }
  return whole;
}

function decodeAnswer(bytes: Uint8Array): JsonMap {
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw new PlatformApiException(badFormatMessage);
  }
  if (!isMap(parsed)) throw new PlatformApiException(badFormatMessage);
  return parsed;
}

async function readAnswer(response: HttpResponse, answerTimeoutMs: number): Promise<JsonMap> {
  if (response.contentLength !== null && response.contentLength > answerByteLimit) {
    throw new PlatformApiException(badFormatMessage);
  }
  const pieces: Uint8Array[] = [];
  let length = 0;
  // A body is whole once its declared length is in: waiting for the end on top of that costs a
  // round trip to the host for nothing.
  const declared = response.contentLength;
  while (declared === null || length < declared) {
    const piece = await translated(() => response.read(answerTimeoutMs));
    if (piece === null) break;
    length += piece.length;
    if (length > answerByteLimit) throw new PlatformApiException(badFormatMessage);
    pieces.push(piece);
  }
  return decodeAnswer(concat(pieces, length));
}

/**
 * One request on its own client: no connection is reused, and the client is shut forcibly in every outcome
 * so that a stalled platform never keeps a socket open behind the user's back.
 */
export async function exchange(
  http: HttpTransport,
  request: Omit<HttpRequest, 'headTimeoutMs'>,
  options: ExchangeOptions,
): Promise<PlatformExchange> {
  const client = await translated(async () => http.open({ connectTimeoutMs: options.connectTimeoutMs }));
  try {
    const response = await translated(() =>
      client.send({ ...request, headTimeoutMs: options.answerTimeoutMs }),
    );
    // The body comes in while the new cookie is saved: each is a wait on the host, and neither needs
    // the other. The save still decides first, so its failure passes through before any of the body's.
    const answer = readAnswer(response, options.answerTimeoutMs);
    answer.catch(() => undefined);
    await options.onSetCookies(response.setCookies);
    return { status: response.status, answer: await answer };
  } finally {
    client.close(true);
  }
}
