/*
 * Fetches the manifest and turns its entry for one platform into an offer, or into null when there
 * is nothing newer. check() holds the whole path: it tests the address, sends the request, tests
 * the redirects and the status, reads a limited body, decodes it strictly and hands it to offer(),
 * which picks the package, reads its fields and compares versions. Failures of the fetch are
 * translated in one place into errors with a message for the user. Each check opens its own client
 * and closes it, and the service keeps nothing but its options between checks.
 */
import {
  ConnectError,
  ProtocolError,
  TimeoutError,
  type HttpResponse,
  type HttpTransport,
} from '../platform/index';
import { isMap } from '../account/platform_client/index';
import {
  AvailableUpdate,
  UpdateCheckException,
  boundedText,
  isNewerVersion,
  readPackageFields,
  releaseNotes,
  manifestFormatMessage,
  selectAndroidUpdateArtifact,
  type AndroidUpdateContext,
} from './update_manifest';
import { isTrustedKelvaroUri } from './update_trust';

export { AvailableUpdate, AndroidUpdateContext, UpdateCheckException } from './update_manifest';
/** The manifest is small; anything larger is not ours and is not read to the end. */
export const manifestByteLimit = 131_072;

const untrustedManifestMessage = '更新地址配置无效。';
const offlineMessage = '网络不可用，暂时无法检查更新。';
const unavailableMessage = '暂时无法检查更新，请稍后重试。';
const timeoutMessage = '检查更新超时，请稍后重试。';

export interface UpdateServiceOptions {
  currentVersion: string;
  platformKey: string;
  manifestUri: string;
  androidContext: AndroidUpdateContext;
  http: HttpTransport;
  trustedDomain: string;
  connectTimeoutMs?: number;
  headTimeoutMs?: number;
}

/**
 * Marks a refused redirect or status within check(); checkFailure replaces it, so its text does
 * not reach the caller.
 */
class ManifestUnavailable extends Error {}

// The parser's and the socket's own failures after a connection stood: the answer was not HTTP.
const protocolCodes = /^(HPE_|ERR_HTTP|ECONNRESET$|EPIPE$)/;

function isProtocolError(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  // Node adds `code` to plain errors, where the Error type does not declare it, so its type is
  // tested before use.
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && protocolCodes.test(code);
}

/**
 * Returns the error to throw. A refusal from readLimited keeps its own message, and an error none
 * of the cases knows, such as a failed TLS handshake, comes back unchanged.
 */
function checkFailure(error: unknown): unknown {
  if (error instanceof UpdateCheckException) return error;
  if (error instanceof ConnectError) return new UpdateCheckException(offlineMessage);
  if (error instanceof TimeoutError) return new UpdateCheckException(timeoutMessage);
  if (error instanceof ManifestUnavailable || error instanceof ProtocolError || isProtocolError(error)) {
    return new UpdateCheckException(unavailableMessage);
  }
  return error;
}

async function readLimited(response: HttpResponse): Promise<Uint8Array> {
  // A declared length over the limit is refused before any read. A null or smaller one proves
  // nothing, so the loop below counts as well.
  if (response.contentLength !== null && response.contentLength > manifestByteLimit) {
    throw new UpdateCheckException(manifestFormatMessage);
  }
  const pieces: Uint8Array[] = [];
  let received = 0;
  for (;;) {
    const piece = await response.read();
    if (piece === null) break;
    received += piece.length;
    // Tested before the piece is kept, so the kept pieces stay within the limit: 131072 bytes
    // pass, 131073 do not.
    if (received > manifestByteLimit) throw new UpdateCheckException(manifestFormatMessage);
    pieces.push(piece);
  }
  const body = new Uint8Array(received);
  let offset = 0;
  for (const piece of pieces) {
    body.set(piece, offset);
    offset += piece.length;
  }
  return body;
}

function decodeManifest(body: Uint8Array): Record<string, unknown> {
  let manifest: unknown;
  try {
    // A byte order mark is kept, not skipped: a body that begins with one is not JSON.
    manifest = JSON.parse(new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(body));
  } catch {
    throw new UpdateCheckException(manifestFormatMessage);
  }
  // Valid JSON may still be a number or a list, which has no entries by platform.
  if (!isMap(manifest)) throw new UpdateCheckException(manifestFormatMessage);
  return manifest;
}

/** Fetches the update manifest and answers whether it offers a newer package that fits this device. */
export class UpdateService {
  readonly currentVersion: string;
  readonly platformKey: string;
  readonly manifestUri: string;
  readonly androidContext: AndroidUpdateContext;
  private readonly http: HttpTransport;
  private readonly trustedDomain: string;
  private readonly connectTimeoutMs: number;
  private readonly headTimeoutMs: number;

  constructor(options: UpdateServiceOptions) {
    this.currentVersion = options.currentVersion;
    this.platformKey = options.platformKey;
    this.manifestUri = options.manifestUri;
    this.androidContext = options.androidContext;
    this.http = options.http;
    this.trustedDomain = options.trustedDomain;
    this.connectTimeoutMs = options.connectTimeoutMs ?? 5_000;
    this.headTimeoutMs = options.headTimeoutMs ?? 8_000;
  }

  async check(): Promise<AvailableUpdate | null> {
    // Comes before open(), so a refused address costs no connection.
    if (!isTrustedKelvaroUri(this.manifestUri, this.trustedDomain)) {
      throw new UpdateCheckException(untrustedManifestMessage);
    }
    const client = this.http.open({ connectTimeoutMs: this.connectTimeoutMs, idleTimeoutMs: 5_000 });
    try {
      let body: Uint8Array;
      try {
        const response = await client.send({
          method: 'GET',
          url: this.manifestUri,
          headers: { accept: 'application/json', 'cache-control': 'no-cache' },
          headTimeoutMs: this.headTimeoutMs,
          followRedirects: true,
        });
        // The manifest names the package and its digest, so it must come from the trusted site however
        // the site routes it; a hop away from it is a failed redirect.
        if (!response.redirects.every((hop) => isTrustedKelvaroUri(hop, this.trustedDomain))) {
          throw new ManifestUnavailable('redirected away from the trusted domain');
        }
        if (response.status !== 200) throw new ManifestUnavailable(`status ${response.status}`);
        body = await readLimited(response);
      } catch (error) {
        throw checkFailure(error);
      }
      // Outside the inner try, as decodeManifest throws errors that already carry their message,
      // but within the outer one, so the client is still closed.
      return this.offer(decodeManifest(body));
    } finally {
      // Also reached when a bad status, a refused redirect or an oversized body left the answer
      // unread.
      client.close(true);
    }
  }

  isNewerVersion(candidate: string): boolean {
    return isNewerVersion(candidate, this.currentVersion);
  }

  private offer(manifest: Record<string, unknown>): AvailableUpdate | null {
    const entry = manifest[this.platformKey];
    // A manifest without this platform is no error, just no offer.
    if (!isMap(entry)) return null;
    const android = selectAndroidUpdateArtifact(entry, this.androidContext);
    const fields = readPackageFields(android, (uri) => isTrustedKelvaroUri(uri, this.trustedDomain));
    // Comes after the fields are read, so a malformed entry is refused even when its version is
    // not newer.
    if (!this.isNewerVersion(fields.version)) return null;
    // Just the JSON value true makes an update mandatory; the text "true" or a 1 does not.
    return new AvailableUpdate({
      ...fields,
      title: boundedText(android['title']),
      notes: releaseNotes(android['notes']),
      mandatory: android['mandatory'] === true,
    });
  }
}
