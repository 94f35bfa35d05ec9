/*
 * Runs the update downloader against a fake transport and the real Node file system, to check that
 * the digest comes from what the disk holds while the body still arrives. The transport withholds
 * its last piece until the first read-back has ended, so a download that hashed only afterwards
 * would never complete. `ObservedFiles` logs writes and digest calls, can alter one write or fail
 * one stage, and counts opened and closed handles. The tests compare the user message, the log,
 * the directory and those counts.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nodeFileSystem } from '../../native/node/index';
import {
  FileSystemError,
  TimeoutError,
  type FileDigest,
  type FileSink,
  type FileSystem,
  type HttpResponse,
  type HttpTransport,
} from '../platform/index';
import { UpdateDownloadException, UpdateDownloader } from './update_download';
import { AvailableUpdate } from './update_manifest';

// Three and a half MiB in the socket's small pieces: several large writes, each read back as it lands.
const body = Buffer.alloc(3.5 * 1024 * 1024).map((_, i) => (i * 131 + (i >> 12)) & 0xff);
const pieces = Array.from({ length: Math.ceil(body.length / 65_536) }, (_, i) =>
  body.subarray(i * 65_536, (i + 1) * 65_536),
);

/**
 * The digest is taken from `body` in memory, so a download succeeds only if the file holds exactly
 * the bytes sent.
 */
const update = new AvailableUpdate({
  version: '1.3.12',
  title: '发现新版本',
  notes: '',
  downloadUrl: 'https://localhost/KL-V1.3.12.apk',
  sha256: createHash('sha256').update(body).digest('hex'),
  size: body.length,
  mandatory: false,
});

// Written in 1 MiB buffers: the fourth and last write is the half buffer left when the body ends.
const lastWrite = 3;

type Stage = 'receive' | 'openDigest' | 'write' | 'readTo' | 'finish' | 'flush' | 'close' | 'rename';

/** The body in its pieces; the last one comes only once `beforeLast` has settled. */
function transport(beforeLast: () => Promise<void>, failReceive: () => boolean): HttpTransport {
  return {
    open: () => ({
      close: () => undefined,
      send: async (): Promise<HttpResponse> => {
        let next = 0;
        return {
          status: 200,
          headers: {},
          setCookies: [],
          contentLength: body.length,
          redirects: [],
          read: async () => {
            // At index 55, the last of 56 pieces, the reader waits here. The index moves on only
            // afterwards, and the next read finds nothing and returns null, the end of the body.
            if (next === pieces.length - 1) await beforeLast();
            // The third read times out with 128 KiB received: the sink is already open, but the
            // first 1 MiB buffer is not yet full.
            if (next === 2 && failReceive()) throw new TimeoutError('body', 'no piece within 30000 ms');
            return pieces[next++] ?? null;
          },
        };
      },
    }),
  };
}

/**
 * The real file system, with a log of what reached the disk and what was read back, a disk that may
 * change one byte of a chosen write, and one stage that may be made to fail.
 */
class ObservedFiles implements FileSystem {
  private readonly inner = nodeFileSystem();
  readonly log: string[] = [];
  failOn: Stage | null = null;
  changeWrite: number | null = null;
  /** Counted once each, however often they are closed. */
  sinks = { opened: 0, closed: 0 };
  digests = { opened: 0, closed: 0 };
  /**
   * Must stay above `readBackEnded`: fields are initialised in order, and this placeholder would
   * otherwise overwrite the resolver stored there.
   */
  private firstReadBack: () => void = () => undefined;
  private digestCalls = 0;
  private digestIdle: Array<() => void> = [];
  /** Settles once a read-back has ended, whatever its outcome. */
  readonly readBackEnded = new Promise<void>((resolve) => (this.firstReadBack = resolve));

  /** Holds a write until no digest call is under way, so that one asked too early shows. */
  private async afterDigestCalls(): Promise<void> {
    do {
      // One turn of the event loop lets a digest call that is already due begin and be counted
      // before the count is read.
      await new Promise((resolve) => setImmediate(resolve));
      while (this.digestCalls > 0) await new Promise<void>((resolve) => this.digestIdle.push(resolve));
    } while (this.digestCalls > 0);
  }

  /**
   * Counts the calls under way, failed ones too. `splice(0)` empties the list when the last one
   * ends, so each waiter is woken once and none is left waiting on a call that threw.
   */
  private async digestCall<T>(action: () => Promise<T>): Promise<T> {
    this.digestCalls += 1;
    try {
      return await action();
    } finally {
      this.digestCalls -= 1;
      if (this.digestCalls === 0) for (const resolve of this.digestIdle.splice(0)) resolve();
    }
  }

  private fail(stage: Stage): void {
    if (this.failOn === stage) throw new FileSystemError(`${stage}: I/O error`);
  }
  createDirectory = (path: string) => this.inner.createDirectory(path);
  exists = (path: string) => this.inner.exists(path);
  delete = (path: string) => this.inner.delete(path);
  length = (path: string) => this.inner.length(path);
  sha256 = (path: string) => this.inner.sha256(path);
  async rename(from: string, to: string): Promise<void> {
    this.fail('rename');
    await this.inner.rename(from, to);
  }
  async openWrite(path: string): Promise<FileSink> {
    const sink = await this.inner.openWrite(path);
    this.sinks.opened += 1;
    let writes = 0;
    let closed = false;
    return {
      write: async (piece) => {
        this.fail('write');
        const index = writes++;
        // Holding the last write lets a `finish` asked before it run first; the log would then no
        // longer end in `finish`, and the test fails.
        if (index === lastWrite) await this.afterDigestCalls();
        // The change goes into a copy, so the caller's buffer keeps the sent bytes and only a
        // digest read from the disk can notice it. Flipping one bit leaves the length alone, so
        // the digest check fails, not the length check.
        const onDisk = index === this.changeWrite ? Uint8Array.from(piece) : piece;
        if (onDisk !== piece) onDisk[onDisk.length - 1] = (onDisk[onDisk.length - 1] ?? 0) ^ 1;
        await sink.write(onDisk);
        this.log.push(`wrote ${piece.length}`);
      },
      flush: async () => {
        this.fail('flush');
        await sink.flush();
      },
      close: async () => {
        if (!closed) this.sinks.closed += 1;
        closed = true;
        await sink.close();
        // Fails only after the real handle is closed and counted, because the downloader has
        // dropped its `sink` reference by then and does not close it a second time.
        this.fail('close');
      },
    };
  }
  async openDigest(path: string): Promise<FileDigest> {
    this.fail('openDigest');
    const digest = await this.inner.openDigest?.(path);
    if (digest === undefined) throw new Error('the node file system reads back');
    this.digests.opened += 1;
    let closed = false;
    return {
      readTo: (offset) =>
        this.digestCall(async () => {
          try {
            this.fail('readTo');
            await digest.readTo(offset);
            this.log.push(`read back to ${offset}`);
          } finally {
            // In `finally`, so a failed read-back also releases the last piece; later calls
            // resolve a settled promise and change nothing.
            this.firstReadBack();
          }
        }),
      finish: () =>
        this.digestCall(async () => {
          // Logged on entry, so anything that lands after `finish` was asked appears behind it in
          // the log.
          this.log.push('finish');
          this.fail('finish');
          return digest.finish();
        }),
      close: async () => {
        if (!closed) this.digests.closed += 1;
        closed = true;
        await digest.close();
      },
    };
  }
}

async function outcome(run: Promise<unknown>): Promise<string> {
  try {
    await run;
    return 'none';
  } catch (error) {
    if (error instanceof UpdateDownloadException) return error.message;
    throw error;
  }
}

describe('download read back while the body still comes', () => {
  let directory: string;
  let files: ObservedFiles;
  let failReceive: boolean;
  const download = () =>
    new UpdateDownloader({
      http: transport(
        () => files.readBackEnded,
        () => failReceive,
      ),
      files,
      trustedDomain: 'localhost',
    }).download(update, directory);

  beforeEach(async () => {
    directory = await mkdtemp(join(tmpdir(), 'update-read-back-'));
    files = new ObservedFiles();
    failReceive = false;
  });
  afterEach(() => rm(directory, { recursive: true, force: true }));

  it.each([
    ['the bytes as sent', null, 'none'],
    ['a byte the disk changed in the first write', 0, '更新包完整性校验失败，请重新下载。'],
    ['a byte the disk changed in the last write', lastWrite, '更新包完整性校验失败，请重新下载。'],
  ])('hashes what the file holds: %s', async (_case, changeWrite, message) => {
    files.changeWrite = changeWrite;
    expect(await outcome(download())).toBe(message);
    // The reading back began before the body had ended, and the digest still covers every write.
    const firstRead = files.log.findIndex((entry) => entry.startsWith('read back'));
    expect(firstRead).toBeGreaterThan(-1);
    expect(files.log.filter((entry) => entry.startsWith('wrote')).length).toBe(4);
    // The half buffer can only be written after the last piece, which waits for the first
    // read-back, so a `wrote` entry must follow that read-back.
    expect(files.log.slice(firstRead).some((entry) => entry.startsWith('wrote'))).toBe(true);
    expect(files.log.at(-1)).toBe('finish');
    if (message === 'none') {
      expect((await readFile(join(directory, 'KL-V1.3.12.apk'))).equals(body)).toBe(true);
      expect(await readdir(directory)).toEqual(['KL-V1.3.12.apk']);
    } else {
      expect(await readdir(directory)).toEqual([]);
    }
    expect(files.sinks).toEqual({ opened: 1, closed: 1 });
    expect(files.digests).toEqual({ opened: 1, closed: 1 });
  });

  it.each<[Stage, string]>([
    ['receive', '下载超时，请检查网络后重试。'],
    ['openDigest', '无法保存更新包，请检查存储空间。'],
    ['write', '无法保存更新包，请检查存储空间。'],
    ['readTo', '无法保存更新包，请检查存储空间。'],
    ['finish', '无法保存更新包，请检查存储空间。'],
    ['flush', '无法保存更新包，请检查存储空间。'],
    ['close', '无法保存更新包，请检查存储空间。'],
    ['rename', '无法保存更新包，请检查存储空间。'],
  ])('a failure in %s leaves no partial file and lets go of the file', async (stage, message) => {
    if (stage === 'receive') failReceive = true;
    else files.failOn = stage;
    expect(await outcome(download())).toBe(message);
    expect(await readdir(directory)).toEqual([]);
    expect(files.sinks.closed).toBe(files.sinks.opened);
    expect(files.digests.closed).toBe(files.digests.opened);
    // Each stage in the table comes after `openWrite` has opened the partial file. Without this
    // line equal counts of 0 and 0 would pass too, as they rightly do for the digests when
    // `openDigest` fails.
    expect(files.sinks.opened).toBe(1);
  });
});
