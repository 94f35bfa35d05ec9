/*
 * Drives ReadBack with a digest whose calls stay open until the test settles them, so landed
 * bytes, reads, finish and close can be ordered step by step. Calls are settled oldest first, and
 * the digest logs their names and how many were open at once. The tests cover catching up in one
 * read, finishing during a read, a failed read and closing during a read.
 */
import { describe, expect, it } from 'vitest';
import type { FileDigest } from '../platform/index';
import { ReadBack } from './update_read_back';

/** Answers each call only when the test says so, and notes how many overlap. */
class GatedDigest implements FileDigest {
  readonly calls: string[] = [];
  private gates: Array<{ open(): void; fail(error: Error): void }> = [];
  inFlight = 0;
  mostInFlight = 0;
  closed = false;

  readTo(offset: number): Promise<void> {
    return this.call(`readTo ${offset}`);
  }
  async finish(): Promise<string> {
    await this.call('finish');
    return 'f'.repeat(64);
  }
  async close(): Promise<void> {
    this.closed = true;
  }

  /** Settles the oldest call under way. */
  async answer(error?: Error): Promise<void> {
    const gate = this.gates.shift();
    if (gate === undefined) throw new Error('no call is waiting');
    if (error === undefined) gate.open();
    else gate.fail(error);
    // A turn of the event loop lets the code awaiting that call run on, so its next call is
    // already logged when this returns.
    await new Promise((resolve) => setImmediate(resolve));
  }

  private call(name: string): Promise<void> {
    this.calls.push(name);
    this.inFlight += 1;
    this.mostInFlight = Math.max(this.mostInFlight, this.inFlight);
    return new Promise<void>((resolve, reject) => {
      const done = () => (this.inFlight -= 1);
      this.gates.push({
        open: () => (done(), resolve()),
        fail: (error) => (done(), reject(error)),
      });
    });
  }
}

describe('ReadBack', () => {
  it('follows the landed bytes one read at a time, taking what landed meanwhile in one read', async () => {
    const digest = new GatedDigest();
    const readBack = new ReadBack(digest);
    readBack.advance(10);
    readBack.advance(20);
    readBack.advance(30);
    // The first advance started the read to 10 at once, so 20 and 30 only raised the target; the
    // loop then goes straight to 30.
    await digest.answer();
    await digest.answer();
    expect(digest.calls).toEqual(['readTo 10', 'readTo 30']);
    expect(digest.mostInFlight).toBe(1);
  });

  it('leaves what is left to the finish, which waits for the read under way', async () => {
    const digest = new GatedDigest();
    const readBack = new ReadBack(digest);
    readBack.advance(10);
    readBack.advance(30);
    const finished = readBack.finish();
    // When the read to 10 ends, finish() has already been asked for, so the loop stops there and
    // the bytes up to 30 are left to the digest's finish.
    await digest.answer();
    expect(digest.calls).toEqual(['readTo 10', 'finish']);
    await digest.answer();
    expect(await finished).toBe('f'.repeat(64));
    expect(digest.mostInFlight).toBe(1);
    await readBack.close();
    expect(digest.closed).toBe(true);
  });

  it('a failed read stops the download at its next check, fails the finish, and still lets go of the file', async () => {
    const digest = new GatedDigest();
    const readBack = new ReadBack(digest);
    readBack.advance(10);
    expect(() => readBack.check()).not.toThrow();
    await digest.answer(new Error('read error'));
    expect(() => readBack.check()).toThrow('read error');
    // The recorded failure keeps advance() from starting another read, so the log still holds the
    // first one alone.
    readBack.advance(20);
    expect(digest.calls).toEqual(['readTo 10']);
    await expect(readBack.finish()).rejects.toThrow('read error');
    await readBack.close();
    expect(digest.closed).toBe(true);
  });

  it('closes only once the read under way has ended', async () => {
    const digest = new GatedDigest();
    const readBack = new ReadBack(digest);
    readBack.advance(10);
    let closed = false;
    const closing = readBack.close().then(() => (closed = true));
    // Gives close() a full turn in which it could end too early.
    await new Promise((resolve) => setImmediate(resolve));
    expect(closed).toBe(false);
    await digest.answer();
    await closing;
    expect(digest.closed).toBe(true);
  });
});
