import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, open, rename, rmdir, stat, unlink, type FileHandle } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import type { FileSink, FileSystem } from '../../client/platform';
import { openNodeFileDigest } from './file_digest';
import { fileFailure as failure, guarded } from './file_failure';

// Large pieces keep the digest of a package of a hundred MiB to a hundred reads.
const digestPieceBytes = 1024 * 1024;

/** `FileSystem` over node:fs; no method holds a whole file in memory. */
export function nodeFileSystem(): FileSystem {
  return {
    createDirectory: (path) =>
      guarded('create directory', path, async () => {
        await mkdir(path, { recursive: true });
      }),
    exists: (path) =>
      guarded('look up', path, async () => {
        try {
          await stat(path);
          return true;
        } catch (error) {
          const code = (error as { code?: unknown }).code;
          if (code === 'ENOENT' || code === 'ENOTDIR') return false;
          throw error;
        }
      }),
    delete: (path) =>
      guarded('delete', path, async () => {
        // A directory goes only when empty: nothing here deletes a tree by accident.
        if ((await stat(path)).isDirectory()) await rmdir(path);
        else await unlink(path);
      }),
    rename: (from, to) => guarded('rename', `${from} to ${to}`, () => rename(from, to)),
    length: (path) =>
      guarded('measure', path, async () => {
        const info = await stat(path);
        if (!info.isFile()) throw new Error('not a file');
        return info.size;
      }),
    openWrite: (path) =>
      guarded('open for writing', path, async () => new NodeFileSink(await open(path, 'w'), path)),
    openDigest: (path) => guarded('open for reading back', path, () => openNodeFileDigest(path)),
    sha256: (path) =>
      guarded('digest', path, async () => {
        const hash = createHash('sha256');
        await pipeline(createReadStream(path, { highWaterMark: digestPieceBytes }), hash);
        return hash.digest('hex');
      }),
  };
}

// The disk takes a large file while it is written rather than all at once when it is flushed.
const earlySyncBytes = 16 * 1024 * 1024;

/** Writes in call order, each awaited by the OS before the next; closes its handle once. */
class NodeFileSink implements FileSink {
  private tail: Promise<void> = Promise.resolve();
  private closing: Promise<void> | null = null;
  private unsynced = 0;
  private syncing: Promise<void> | null = null;
  /** Whatever an early sync met: the kernel tells a write-back error once, so it is kept for the flush. */
  private syncFailure: { error: unknown } | null = null;

  constructor(
    private readonly handle: FileHandle,
    private readonly path: string,
  ) {}

  write(piece: Uint8Array): Promise<void> {
    return this.queue('write', async () => {
      let offset = 0;
      while (offset < piece.byteLength) {
        const { bytesWritten } = await this.handle.write(piece, offset, piece.byteLength - offset);
        offset += bytesWritten;
      }
      this.unsynced += piece.byteLength;
      if (this.unsynced >= earlySyncBytes && this.syncing === null) this.syncEarly();
    });
  }

  flush(): Promise<void> {
    return this.queue('flush', async () => {
      await this.syncing;
      if (this.syncFailure !== null) throw this.syncFailure.error;
      await this.handle.datasync();
    });
  }

  close(): Promise<void> {
    this.closing ??= guarded('close', this.path, async () => {
      // What was queued before the close still lands; its own failure was its caller's to see.
      await this.tail.catch(() => undefined);
      await this.syncing;
      await this.handle.close();
    });
    return this.closing;
  }

  /** Beside the writes, not in their queue: a write need not wait for the disk. */
  private syncEarly(): void {
    this.unsynced = 0;
    this.syncing = this.handle
      .datasync()
      .catch((error: unknown) => {
        this.syncFailure ??= { error };
      })
      .finally(() => {
        this.syncing = null;
      });
  }

  private queue(operation: string, action: () => Promise<void>): Promise<void> {
    if (this.closing !== null)
      return Promise.reject(failure(operation, this.path, new Error('the file is closed')));
    const run = this.tail.then(() => guarded(operation, this.path, action));
    this.tail = run.catch(() => undefined);
    return run;
  }
}
