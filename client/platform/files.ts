export interface FileSystem {
  /** With missing parents. */
  createDirectory(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  delete(path: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  length(path: string): Promise<number>;
  /** Created empty. */
  openWrite(path: string): Promise<FileSink>;
  /** Lower-case hex, read as a stream. */
  sha256(path: string): Promise<string>;
  /**
   * A SHA-256 of a file that is read back while it is still being written, so that most of the
   * hashing is done by the time the last byte lands. A host without it is served by `sha256`.
   */
  openDigest?(path: string): Promise<FileDigest>;
}

export interface FileSink {
  write(piece: Uint8Array): Promise<void>;
  flush(): Promise<void>;
  close(): Promise<void>;
}

/** Reads the file from its start on, each call where the last one stopped; one call at a time. */
export interface FileDigest {
  /** Reads and hashes the file's bytes up to `offset`; fails if the file ends before it. */
  readTo(offset: number): Promise<void>;
  /** Reads and hashes the rest of the file, to its end as it is now: lower-case hex of every byte read. */
  finish(): Promise<string>;
  /** Lets go of the file, in every outcome; harmless a second time. */
  close(): Promise<void>;
}

export class FileSystemError extends Error {
  override readonly name = 'FileSystemError';
}
