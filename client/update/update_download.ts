import {
  ConnectError,
  FileSystemError,
  ProtocolError,
  TimeoutError,
  type FileSink,
  type FileSystem,
  type HttpTransport,
} from '../platform/index';
import type { AvailableUpdate } from './update_manifest';
import { PieceWriter } from './update_piece_writer';
import { ReadBack } from './update_read_back';
import { isSha256Hex, isTrustedKelvaroUri } from './update_trust';

/** The error of the download; its message is shown to the user unchanged. */
export class UpdateDownloadException extends Error {
  override readonly name = 'UpdateDownloadException';
  constructor(override readonly message: string) {
    super(message);
  }
}

/** The largest package accepted, declared or received. */
export const packageByteLimit = 209_715_200;

const invalidUpdateMessage = '更新信息校验失败。';
const badAddressMessage = '更新包下载地址异常。';
const badSizeMessage = '更新包大小校验失败。';
const timeoutMessage = '下载超时，请检查网络后重试。';
const offlineMessage = '网络连接失败，请稍后重试。';
const storageMessage = '无法保存更新包，请检查存储空间。';
const incompleteMessage = '更新包下载不完整，请重试。';
const corruptMessage = '更新包完整性校验失败，请重新下载。';

/** KL-V + the version's digits and dots + .apk: nothing in a version can leave the directory. */
function packageFileName(version: string): string {
  return `KL-V${version.replace(/[^0-9.]/g, '')}.apk`;
}

function joinPath(directory: string, name: string): string {
  return directory.endsWith('/') ? `${directory}${name}` : `${directory}/${name}`;
}

function downloadFailure(error: unknown): unknown {
  if (error instanceof UpdateDownloadException) return error;
  if (error instanceof TimeoutError) return new UpdateDownloadException(timeoutMessage);
  if (error instanceof ConnectError) return new UpdateDownloadException(offlineMessage);
  if (error instanceof FileSystemError) return new UpdateDownloadException(storageMessage);
  // A head that cannot be read, or a hop to plain http, is an address that does not serve the package.
  if (error instanceof ProtocolError) return new UpdateDownloadException(badAddressMessage);
  return error;
}

/**
 * Completes when the file has the announced length and SHA-256 digest. The length first: a short
 * file is incomplete whatever its digest. A digest already taken while the file was written (which
 * must have a rejection handler attached) saves reading the file again.
 */
export async function verifyDownloadedUpdate(
  file: string,
  update: Pick<AvailableUpdate, 'size' | 'sha256'>,
  files: FileSystem,
  digest?: Promise<string>,
): Promise<void> {
  const length = await files.length(file);
  if (length === 0 || (update.size > 0 && length !== update.size)) {
    throw new UpdateDownloadException(incompleteMessage);
  }
  if ((await (digest ?? files.sha256(file))) !== update.sha256)
    throw new UpdateDownloadException(corruptMessage);
}

export interface UpdateDownloaderOptions {
  http: HttpTransport;
  files: FileSystem;
  trustedDomain: string;
  connectTimeoutMs?: number;
  headTimeoutMs?: number;
  pieceTimeoutMs?: number;
}

export type DownloadProgress = (received: number, total: number | null) => void;

/**
 * Fetches the package an update names into a partial file, verifies it, and only then gives it its
 * final name. Holds no state between downloads.
 */
export class UpdateDownloader {
  private readonly http: HttpTransport;
  private readonly files: FileSystem;
  private readonly trustedDomain: string;
  private readonly connectTimeoutMs: number;
  private readonly headTimeoutMs: number;
  private readonly pieceTimeoutMs: number;

  constructor(options: UpdateDownloaderOptions) {
    this.http = options.http;
    this.files = options.files;
    this.trustedDomain = options.trustedDomain;
    this.connectTimeoutMs = options.connectTimeoutMs ?? 12_000;
    this.headTimeoutMs = options.headTimeoutMs ?? 20_000;
    this.pieceTimeoutMs = options.pieceTimeoutMs ?? 30_000;
  }

  async download(update: AvailableUpdate, directory: string, onProgress?: DownloadProgress): Promise<string> {
    const trusted = (uri: string) => isTrustedKelvaroUri(uri, this.trustedDomain);
    if (!trusted(update.downloadUrl) || !isSha256Hex(update.sha256)) {
      throw new UpdateDownloadException(invalidUpdateMessage);
    }
    const { files, http } = this;
    await files.createDirectory(directory);
    const finalPath = joinPath(directory, packageFileName(update.version));
    const partPath = `${finalPath}.part`;
    if (await files.exists(partPath)) await files.delete(partPath);

    let sink: FileSink | null = null;
    let writer: PieceWriter | null = null;
    let readBack: ReadBack | null = null;
    const client = http.open({ connectTimeoutMs: this.connectTimeoutMs, idleTimeoutMs: 20_000 });
    try {
      const response = await client.send({
        method: 'GET',
        url: update.downloadUrl,
        headers: { 'accept-encoding': 'identity', 'cache-control': 'no-cache' },
        headTimeoutMs: this.headTimeoutMs,
        followRedirects: true,
      });
      if (response.status !== 200 || !response.redirects.every(trusted)) {
        throw new UpdateDownloadException(badAddressMessage);
      }
      const declared = response.contentLength;
      if (
        declared !== null &&
        (declared > packageByteLimit || (update.size > 0 && declared > 0 && declared !== update.size))
      ) {
        throw new UpdateDownloadException(badSizeMessage);
      }
      const total = update.size >= 1 ? update.size : declared !== null && declared >= 1 ? declared : null;

      sink = await files.openWrite(partPath);
      // A host that can read the file back as it grows hashes beside the download, not after it.
      readBack = files.openDigest === undefined ? null : new ReadBack(await files.openDigest(partPath));
      writer = new PieceWriter(sink, { onLanded: (landed) => readBack?.advance(landed) });
      let received = 0;
      for (;;) {
        const piece = await response.read(this.pieceTimeoutMs);
        if (piece === null) break;
        received += piece.length;
        if (received > packageByteLimit || (update.size > 0 && received > update.size)) {
          throw new UpdateDownloadException(badSizeMessage);
        }
        await writer.write(piece);
        readBack?.check();
        onProgress?.(received, total);
      }
      await writer.drain();
      // Every write has landed: the tail is read back while the disk takes it.
      const digest = readBack?.finish();
      digest?.catch(() => undefined);
      await sink.flush();
      const written = sink;
      sink = null;
      await written.close();

      await verifyDownloadedUpdate(partPath, update, files, digest);
      await readBack?.close();
      if (await files.exists(finalPath)) await files.delete(finalPath);
      await files.rename(partPath, finalPath);
      return finalPath;
    } catch (error) {
      if (sink !== null) {
        await writer?.settle();
        await sink.close().catch(() => undefined);
      }
      await readBack?.close().catch(() => undefined);
      throw downloadFailure(error);
    } finally {
      client.close(true);
      // Only a verified package may stay behind, and only under its final name.
      try {
        if (await files.exists(partPath)) await files.delete(partPath);
      } catch {
        // A failed clean-up never hides how the download ended.
      }
    }
  }
}
