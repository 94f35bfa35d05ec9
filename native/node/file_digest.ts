/*
 * Computes a file's SHA-256 on a worker thread, in stages paced by the caller. A readTo or finish
 * call is chained on tail by queue, then ask posts an offset, or null for the rest of the file,
 * and waits until settle hands back the reply. The hash and the read position live in the thread,
 * so successive readTo calls extend one digest and finish completes it. Failures reach the caller
 * through fileFailure, with the operation and path in the message.
 */
import { open, type FileHandle } from 'node:fs/promises';
import { Worker } from 'node:worker_threads';
import type { FileDigest } from '../../client/platform';
import { fileFailure } from './file_failure';

// Hashing a package costs more than receiving it; on its own thread it runs beside the download rather
// than after it. The thread reads the file itself, through the descriptor this side owns, so no byte
// crosses between the threads: what is hashed is what the file holds.
const digestWorkerSource = `
const { parentPort, workerData } = require('node:worker_threads');
const { readSync } = require('node:fs');
const { createHash } = require('node:crypto');
const hash = createHash('sha256');
const buffer = Buffer.allocUnsafe(workerData.pieceBytes);
let position = 0;
parentPort.on('message', (offset) => {
  try {
    for (;;) {
      const want = offset === null ? buffer.length : Math.min(buffer.length, offset - position);
      if (want <= 0) break;
      const read = readSync(workerData.fd, buffer, 0, want, position);
      if (read === 0) {
        if (offset === null) break;
        throw new Error('the file ends at byte ' + position + ', before ' + offset);
      }
      hash.update(buffer.subarray(0, read));
      position += read;
    }
    parentPort.postMessage(offset === null ? { sha256: hash.digest('hex') } : { read: position });
  } catch (error) {
    parentPort.postMessage({ error: error instanceof Error ? error.message : String(error) });
  }
});
`;

// Large reads keep the read-back of a hundred MiB to a hundred calls.
const pieceBytes = 1024 * 1024;

type Answer = { read: number } | { sha256: string } | { error: string };

function readAnswer(value: unknown): Answer {
  const record = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  if (typeof record['sha256'] === 'string') return { sha256: record['sha256'] };
  if (typeof record['read'] === 'number') return { read: record['read'] };
  return {
    error: typeof record['error'] === 'string' ? record['error'] : 'the digest thread gave no answer',
  };
}

/** Opens `path` for a digest read back on a thread of its own. */
export async function openNodeFileDigest(path: string): Promise<FileDigest> {
  const handle = await open(path, 'r');
  try {
    return new NodeFileDigest(handle, path);
  } catch (error) {
    // Until the constructor returns, no object owns the handle, so a worker that cannot be created
    // must not leave the descriptor open.
    await handle.close();
    throw error;
  }
}

/** One request to the thread at a time, in call order; the descriptor closes only once the thread is gone. */
class NodeFileDigest implements FileDigest {
  private readonly worker: Worker;
  private tail: Promise<unknown> = Promise.resolve();
  /**
   * A single slot is enough because queue lets one request run at a time; a second concurrent ask
   * would overwrite it and leave the first promise pending.
   */
  private waiting: { resolve(answer: Answer): void; reject(error: Error): void } | null = null;
  private done = false;
  private stopped: Error | null = null;
  private closing: Promise<void> | null = null;

  constructor(
    private readonly handle: FileHandle,
    private readonly path: string,
  ) {
    this.worker = new Worker(digestWorkerSource, { eval: true, workerData: { fd: handle.fd, pieceBytes } });
    this.worker.on('message', (answer: unknown) =>
      this.settle((waiting) => waiting.resolve(readAnswer(answer))),
    );
    this.worker.on('error', (error) => this.stop(error));
    // An exit without a prior error must still reject the pending request, or tail would never
    // settle and close would wait on it forever.
    this.worker.on('exit', () => this.stop(new Error('the digest thread has stopped')));
  }

  /**
   * Offsets are absolute, not lengths: after readTo(1000), readTo(1500) hashes 500 more bytes, and
   * an offset at or behind the position reads nothing. An offset past the current end of the file
   * rejects.
   */
  readTo(offset: number): Promise<void> {
    return this.queue('read back', async () => {
      if (!Number.isSafeInteger(offset) || offset < 0) throw new Error(`no such offset: ${offset}`);
      await this.ask(offset);
    });
  }

  finish(): Promise<string> {
    return this.queue('digest', async () => {
      const answer = await this.ask(null);
      this.done = true;
      if (!('sha256' in answer)) throw new Error('the digest thread gave no digest');
      return answer.sha256;
    });
  }

  close(): Promise<void> {
    this.closing ??= (async () => {
      // The request already running finishes first; those still waiting in the queue find closing
      // set and reject.
      await this.tail.catch(() => undefined);
      try {
        await this.worker.terminate();
      } finally {
        await this.handle.close();
      }
    })().catch((error: unknown) => {
      throw fileFailure('close', this.path, error);
    });
    return this.closing;
  }

  private queue<T>(operation: string, action: () => Promise<T>): Promise<T> {
    const run = this.tail.then(async () => {
      // Checked when the request's turn comes, not when it is made, so a close or finish that came
      // earlier in the meantime is seen.
      if (this.closing !== null) throw new Error('the digest is closed');
      if (this.done) throw new Error('the digest is finished');
      return action();
    });
    // The chain swallows the failure so that the next request still runs; the caller gets it from
    // the promise returned below.
    this.tail = run.catch(() => undefined);
    return run.catch((error: unknown) => {
      throw fileFailure(operation, this.path, error);
    });
  }

  private async ask(offset: number | null): Promise<Answer> {
    const answer = await new Promise<Answer>((resolve, reject) => {
      // A stopped thread would never answer, so the request fails at once with the first recorded
      // reason.
      if (this.stopped !== null) return reject(this.stopped);
      this.waiting = { resolve, reject };
      this.worker.postMessage(offset);
    });
    if ('error' in answer) throw new Error(answer.error);
    return answer;
  }

  private stop(error: Error): void {
    this.stopped ??= error;
    this.settle((waiting) => waiting.reject(error));
  }

  private settle(
    action: (waiting: { resolve(answer: Answer): void; reject(error: Error): void }) => void,
  ): void {
    const waiting = this.waiting;
    // Cleared before the action runs, so each request is settled once and a later exit event finds
    // nothing to reject.
    this.waiting = null;
    if (waiting !== null) action(waiting);
  }
}
