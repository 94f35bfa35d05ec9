/*
 * Turns each file operation into one request over the bridge connection, wrapped in `remote` so
 * that a failure reaches the caller as a platform error such as `FileSystemError`. Opening a file
 * for writing brings back a number from the host; the sink built around it sends that number with
 * each later write, flush and close, which is how the host knows the file meant.
 */
import type { FileSink, FileSystem } from '../../client/platform';
import type { BridgeConnection } from './connection';
import { remote } from './wire_errors';

/** Files on the host; it confines every path to its update directory. */
export function bridgeFileSystem(connection: BridgeConnection): FileSystem {
  return {
    createDirectory: (path) =>
      remote(async () => void (await connection.call('files.createDirectory', { path }))),
    exists: (path) => remote(async () => (await connection.call('files.exists', { path })).value.exists),
    delete: (path) => remote(async () => void (await connection.call('files.delete', { path }))),
    rename: (from, to) => remote(async () => void (await connection.call('files.rename', { from, to }))),
    length: (path) => remote(async () => (await connection.call('files.length', { path })).value.length),
    sha256: (path) => remote(async () => (await connection.call('files.sha256', { path })).value.sha256),
    openWrite: (path) =>
      remote(async () => {
        const { sink } = (await connection.call('files.openWrite', { path })).value;
        return new BridgeFileSink(connection, sink);
      }),
  };
}

class BridgeFileSink implements FileSink {
  constructor(
    private readonly connection: BridgeConnection,
    private readonly id: number,
  ) {}

  write(piece: Uint8Array): Promise<void> {
    // The bytes go beside the arguments as the call's payload. The promise settles with the host's
    // answer, so awaiting it shows a failed write at its own piece.
    return remote(async () => void (await this.connection.call('files.write', { sink: this.id }, piece)));
  }

  flush(): Promise<void> {
    return remote(async () => void (await this.connection.call('files.flush', { sink: this.id })));
  }

  close(): Promise<void> {
    return remote(async () => void (await this.connection.call('files.close', { sink: this.id })));
  }
}
