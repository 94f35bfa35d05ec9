// The floor of a verified download, for the download benchmarks: a bare Node loop that receives the
// package into memory from the same HTTPS server, then a Node SHA-256 of the same file on disk. It runs
// in a process of its own, so that its 200 MiB in memory never count against the code measured.
import { fork, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { open } from 'node:fs/promises';
import { request } from 'node:https';
import { fileURLToPath } from 'node:url';

const digestPieceBytes = 1024 * 1024;

export interface FloorRound {
  receiveMs: number;
  hashMs: number;
}

/** The digest of the file on disk split in two: reading it back alone, and hashing its bytes alone. */
export interface FloorSplit {
  readBackMs: number;
  hashInMemoryMs: number;
}

export interface Floor {
  round(): Promise<FloorRound>;
  split(): Promise<FloorSplit>;
  close(): void;
}

/** Receives the whole body into memory, as plainly as Node allows. */
function receiveIntoMemory(url: string, ca: string): Promise<Buffer[]> {
  return new Promise((resolve, reject) => {
    const req = request(url, { ca, agent: false, headers: { 'accept-encoding': 'identity' } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve(chunks));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

async function hashFile(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const piece of createReadStream(file, { highWaterMark: digestPieceBytes }))
    hash.update(piece as Buffer);
  return hash.digest('hex');
}

async function readBackAlone(file: string): Promise<void> {
  const handle = await open(file, 'r');
  const buffer = Buffer.allocUnsafe(digestPieceBytes);
  try {
    while ((await handle.read(buffer, 0, buffer.length, null)).bytesRead > 0);
  } finally {
    await handle.close();
  }
}

/** Each message runs one round, or splits the digest of the file. */
function floorPeer(url: string, ca: string, file: string, size: number): void {
  let last: Buffer[] = [];
  process.on('message', (message) => {
    void (async () => {
      let started = performance.now();
      if (message === 'split') {
        await readBackAlone(file);
        const readBackMs = performance.now() - started;
        started = performance.now();
        const hash = createHash('sha256');
        for (const chunk of last) hash.update(chunk);
        hash.digest();
        process.send?.({ readBackMs, hashInMemoryMs: performance.now() - started } satisfies FloorSplit);
        return;
      }
      last = [];
      last = await receiveIntoMemory(url, ca);
      const receiveMs = performance.now() - started;
      if (last.reduce((sum, chunk) => sum + chunk.length, 0) !== size) throw new Error('short body');
      started = performance.now();
      await hashFile(file);
      process.send?.({ receiveMs, hashMs: performance.now() - started } satisfies FloorRound);
    })();
  });
  process.on('disconnect', () => process.exit(0));
  process.send?.('ready');
}

function ask<T>(child: ChildProcess, message: string): Promise<T> {
  return new Promise((resolve) => {
    child.once('message', (answer) => resolve(answer as T));
    child.send(message);
  });
}

/** Starts the floor's process against `url`, trusting `ca`, with `file` holding the same bytes. */
export function startFloor(url: string, ca: string, file: string, size: number): Promise<Floor> {
  const child = fork(fileURLToPath(import.meta.url), [url, ca, file, String(size)], {
    execArgv: ['--import', 'tsx'],
  });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`the floor's process exited with ${code}`)));
    child.once('message', () =>
      resolve({
        round: () => ask<FloorRound>(child, 'round'),
        split: () => ask<FloorSplit>(child, 'split'),
        close: () => {
          child.disconnect();
          child.kill();
        },
      }),
    );
  });
}

export function floorFigures(rounds: FloorRound[], split: FloorSplit): { ms: number[]; text: string } {
  const median = (values: number[]) =>
    [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
  const ms = rounds.map((r) => r.receiveMs + r.hashMs);
  const text =
    `receive ${median(rounds.map((r) => r.receiveMs)).toFixed(0)} ms + SHA-256 of the file ` +
    `${median(rounds.map((r) => r.hashMs)).toFixed(0)} ms (of which reading it back ` +
    `${split.readBackMs.toFixed(0)} ms, hashing in memory ${split.hashInMemoryMs.toFixed(0)} ms)`;
  return { ms, text };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [url = '', ca = '', file = '', size = '0'] = process.argv.slice(2);
  floorPeer(url, ca, file, Number(size));
}
