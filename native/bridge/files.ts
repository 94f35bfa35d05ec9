import type { FileSink, FileSystem } from '../../client/platform';
import type { BridgeConnection } from './connection';
import { remote } from './errors';
import { readNumber, readRecord, readString } from './protocol';

/** Files on the host; it confines every path to its update directory. */
export function bridgeFileSystem(connection: BridgeConnection): FileSystem {
  const call = async (op: string, args: Record<string, unknown>): Promise<Record<string, unknown>> =>
    readRecord((await connection.call(op, args)).value) ?? {};
  return {
    createDirectory: (path) => remote(async () => void (await call('files.createDirectory', { path }))),
    exists: (path) => remote(async () => (await call('files.exists', { path }))['exists'] === true),
    delete: (path) => remote(async () => void (await call('files.delete', { path }))),
    rename: (from, to) => remote(async () => void (await call('files.rename', { from, to }))),
    length: (path) => remote(async () => readNumber((await call('files.length', { path }))['length']) ?? 0),
    sha256: (path) => remote(async () => readString((await call('files.sha256', { path }))['sha256']) ?? ''),
    openWrite: (path) =>
      remote(async () => {
        const sink = readNumber((await call('files.openWrite', { path }))['sink']);
        if (sink === null) throw new Error('host answered without a sink handle');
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
    return remote(async () => void (await this.connection.call('files.write', { sink: this.id }, piece)));
  }

  flush(): Promise<void> {
    return remote(async () => void (await this.connection.call('files.flush', { sink: this.id })));
  }

  close(): Promise<void> {
    return remote(async () => void (await this.connection.call('files.close', { sink: this.id })));
  }
}
