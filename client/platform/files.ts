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
}

export interface FileSink {
  write(piece: Uint8Array): Promise<void>;
  flush(): Promise<void>;
  close(): Promise<void>;
}

export class FileSystemError extends Error {
  override readonly name = 'FileSystemError';
}
