/*
 * Stands in for the disk behind FileSystem, holding file bytes in a map keyed by exact path and
 * directories in a separate set. The two are not linked: a file can be written under a directory
 * nobody created. A sink from openWrite gathers pieces of its own and puts them into the map on
 * flush or close, where length, rename and sha256 then find them.
 */
import { createHash } from 'node:crypto';
import type { FileSink, FileSystem } from '../../platform/index';

/** An in-memory file system for update tests; `lieAboutDigests` makes every digest wrong. */
export class MemoryFiles implements FileSystem {
  readonly files = new Map<string, Uint8Array>();
  readonly directories = new Set<string>();
  lieAboutDigests = false;

  async createDirectory(path: string): Promise<void> {
    this.directories.add(path);
  }
  async exists(path: string): Promise<boolean> {
    return this.files.has(path) || this.directories.has(path);
  }
  async delete(path: string): Promise<void> {
    this.files.delete(path);
  }
  async rename(from: string, to: string): Promise<void> {
    const bytes = this.files.get(from);
    if (bytes === undefined) throw new Error(`no file ${from}`);
    this.files.delete(from);
    this.files.set(to, bytes);
  }
  async length(path: string): Promise<number> {
    return this.files.get(path)?.length ?? 0;
  }
  /**
   * Opening empties the path at once, so earlier content is gone before the first write.
   */
  async openWrite(path: string): Promise<FileSink> {
    const pieces: Uint8Array[] = [];
    this.files.set(path, new Uint8Array());
    const flush = async () => {
      this.files.set(path, Buffer.concat(pieces));
    };
    return {
      write: async (piece) => {
        // Copied, so a caller may reuse its buffer after the write.
        pieces.push(Uint8Array.from(piece));
      },
      flush,
      close: flush,
    };
  }
  async sha256(path: string): Promise<string> {
    const digest = createHash('sha256')
      .update(this.files.get(path) ?? new Uint8Array())
      .digest('hex');
    // Changing the first hex digit keeps the digest well formed yet surely different: 'a3…'
    // becomes '03…', and '03…' becomes '13…'.
    return this.lieAboutDigests ? digest.replace(/^./, (c) => (c === '0' ? '1' : '0')) : digest;
  }
}
