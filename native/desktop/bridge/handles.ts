import { FileSystemError, type FileDigest, type FileSink, type HttpClient } from '../../../client/platform';
import { BridgeRequestError } from '../../bridge/wire_errors';
import type { ResponsePump } from '../response_pump';

/** Each digest holds a thread and a megabyte buffer; a page reads back one download, rarely a few. */
export const maxOpenDigests = 4;

/**
 * What stands for a closed sink or digest: it holds nothing, closes again harmlessly and fails the rest
 * as the port's own closed file would.
 */
const closedFile: FileSink & FileDigest = {
  write: () => Promise.reject(new FileSystemError('the file is closed')),
  flush: () => Promise.reject(new FileSystemError('the file is closed')),
  readTo: () => Promise.reject(new FileSystemError('the digest is closed')),
  finish: () => Promise.reject(new FileSystemError('the digest is closed')),
  close: () => Promise.resolve(),
};

/**
 * What one page holds open on the host, by the handles it was given. Sinks and digests go when they
 * close; everything goes when the page leaves.
 */
export class HandleRegistry {
  private readonly clients = new Map<number, HttpClient>();
  private readonly responses = new Map<number, { client: number; pump: ResponsePump }>();
  private readonly sinks = new Map<number, FileSink>();
  private readonly digests = new Map<number, FileDigest>();
  private opening = 0;
  private released = false;
  private nextHandle = 1;

  client(id: number, open: () => HttpClient): HttpClient {
    let client = this.clients.get(id);
    if (client === undefined) {
      client = open();
      this.clients.set(id, client);
    }
    return client;
  }

  addResponse(client: number, pump: ResponsePump): number {
    const handle = this.nextHandle++;
    this.responses.set(handle, { client, pump });
    return handle;
  }

  response(handle: number): ResponsePump {
    const entry = this.responses.get(handle);
    if (entry === undefined) throw new BridgeRequestError('unknown_handle', 'no such response');
    return entry.pump;
  }

  closeClient(id: number, force: boolean): void {
    const client = this.clients.get(id);
    this.clients.delete(id);
    for (const [handle, entry] of this.responses) if (entry.client === id) this.responses.delete(handle);
    client?.close(force);
  }

  addSink(sink: FileSink): number {
    this.refuseAfterRelease(sink);
    const handle = this.nextHandle++;
    this.sinks.set(handle, sink);
    return handle;
  }

  sink(handle: number): FileSink {
    const sink = this.sinks.get(handle);
    if (sink === undefined) throw new BridgeRequestError('unknown_handle', 'no such file sink');
    return sink;
  }

  /** Closes a sink and lets go of it; a second close is harmless, a late write fails as on a closed file. */
  async closeSink(handle: number): Promise<void> {
    const sink = this.sink(handle);
    try {
      await sink.close();
    } finally {
      this.sinks.set(handle, closedFile);
    }
  }

  /** Opens a digest within the bound, counting it from the moment it starts to open. */
  async addDigest(open: () => Promise<FileDigest>): Promise<number> {
    if (this.openDigests() + this.opening >= maxOpenDigests) {
      throw new BridgeRequestError(
        'too_many_digests',
        `at most ${maxOpenDigests} file digests may be open at once; close one first`,
      );
    }
    this.opening += 1;
    try {
      const digest = await open();
      this.refuseAfterRelease(digest);
      const handle = this.nextHandle++;
      this.digests.set(handle, digest);
      return handle;
    } finally {
      this.opening -= 1;
    }
  }

  digest(handle: number): FileDigest {
    const digest = this.digests.get(handle);
    if (digest === undefined) throw new BridgeRequestError('unknown_handle', 'no such file digest');
    return digest;
  }

  /** Closes a digest, ending its thread and freeing its buffer; a second close is harmless. */
  async closeDigest(handle: number): Promise<void> {
    const digest = this.digest(handle);
    try {
      await digest.close();
    } finally {
      this.digests.set(handle, closedFile);
    }
  }

  private openDigests(): number {
    let open = 0;
    for (const digest of this.digests.values()) if (digest !== closedFile) open += 1;
    return open;
  }

  /** A file that finished opening after its page left is closed at once, not kept. */
  private refuseAfterRelease(file: FileSink | FileDigest): void {
    if (!this.released) return;
    void file.close().catch(() => undefined);
    throw new BridgeRequestError('bridge_closed', 'the page has left');
  }

  /** A page that goes away leaves no connection or open file behind. */
  async releaseAll(): Promise<void> {
    this.released = true;
    for (const id of [...this.clients.keys()]) this.closeClient(id, true);
    const open: Array<FileSink | FileDigest> = [...this.sinks.values(), ...this.digests.values()];
    this.sinks.clear();
    this.digests.clear();
    await Promise.allSettled(open.map((file) => file.close()));
  }
}
