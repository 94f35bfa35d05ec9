import type { FileDigest } from '../platform/index';

/**
 * Reads the partial file back into its digest while the download goes on, each time up to the bytes
 * whose writes have landed, so that what is left to hash when the body ends is only its tail. One read
 * is under way at a time; one that fails stops the download at its next piece.
 */
export class ReadBack {
  private landed = 0;
  private read = 0;
  private following: Promise<void> | null = null;
  private failure: { error: unknown } | null = null;
  private finishing: Promise<string> | null = null;

  constructor(private readonly digest: FileDigest) {}

  /** The file now holds `bytes`, every one of them written. */
  advance(bytes: number): void {
    this.landed = Math.max(this.landed, bytes);
    if (this.following === null && this.failure === null && this.finishing === null) {
      this.following = this.follow();
    }
  }

  /** Throws what made an earlier read fail. */
  check(): void {
    if (this.failure !== null) throw this.failure.error;
  }

  /** Once every write has landed: the digest of the whole file as it is now. */
  finish(): Promise<string> {
    this.finishing ??= (async () => {
      await this.following;
      this.check();
      return this.digest.finish();
    })();
    return this.finishing;
  }

  /** Waits for the read under way, whatever its outcome, and lets go of the file. */
  async close(): Promise<void> {
    await this.following;
    await this.finishing?.catch(() => undefined);
    await this.digest.close();
  }

  private async follow(): Promise<void> {
    try {
      while (this.read < this.landed && this.finishing === null) {
        const target = this.landed;
        await this.digest.readTo(target);
        this.read = target;
      }
    } catch (error) {
      this.failure = { error };
    } finally {
      this.following = null;
    }
  }
}
