import { createHash } from 'node:crypto';

export const offeredVersion = '1.3.12';
export const defaultPackageSize = 3 * 1024 * 1024;
const pieceSize = 64 * 1024;

/** "KL-V" + version + ".apk", as the client names the file it keeps. */
export function packageFileName(version: string): string {
  return `KL-V${version.replace(/[^0-9.]/g, '')}.apk`;
}

/**
 * The offered package: deterministic bytes made piece by piece on demand, so a 200 MiB package costs one
 * piece of memory while it streams and its digest is computed once without holding it.
 */
export class UpdatePackage {
  #sha256: string | null = null;

  constructor(
    readonly version: string,
    readonly size: number,
  ) {
    if (!Number.isSafeInteger(size) || size < 1)
      throw new RangeError(`package size must be a positive integer: ${size}`);
  }

  /** As a response body. */
  get length(): number {
    return this.size;
  }

  get fileName(): string {
    return packageFileName(this.version);
  }

  get sha256(): string {
    if (this.#sha256 === null) {
      const hash = createHash('sha256');
      for (let index = 0; index * pieceSize < this.size; index += 1) hash.update(this.piece(index));
      this.#sha256 = hash.digest('hex');
    }
    return this.#sha256;
  }

  piece(index: number): Uint8Array {
    const start = index * pieceSize;
    const length = Math.max(0, Math.min(pieceSize, this.size - start));
    const words = new Uint32Array(Math.ceil(length / 4));
    // xorshift32, seeded per piece so that any piece can be made without its predecessors.
    let x = (Math.imul(index + 1, 0x9e3779b1) ^ 0x5bd1e995) >>> 0 || 1;
    for (let i = 0; i < words.length; i += 1) {
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      words[i] = x >>> 0;
    }
    const bytes = new Uint8Array(words.buffer, 0, length);
    // A zip's local header, so that whatever looks at the file sees the shape of a package.
    if (index === 0) bytes.set([0x50, 0x4b, 0x03, 0x04].slice(0, length));
    return bytes;
  }

  async *pieces(): AsyncIterable<Uint8Array> {
    for (let index = 0; index * pieceSize < this.size; index += 1) yield this.piece(index);
  }
}
