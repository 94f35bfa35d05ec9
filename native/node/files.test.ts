/*
 * Runs the shared file system contract against nodeFileSystem, then checks its sink with a file
 * large enough to trigger early syncs. Each run works in a fresh temporary directory that is
 * removed afterwards.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fileSystemContract } from '../contract';
import { nodeFileSystem } from './files';

fileSystemContract('nodeFileSystem', async () => {
  const directory = await mkdtemp(join(tmpdir(), 'pomri-files-'));
  return { files: nodeFileSystem(), directory, close: () => rm(directory, { recursive: true, force: true }) };
});

describe('nodeFileSystem sink', () => {
  it('lands a file whole while the disk takes it in steps beside the writes', async () => {
    const directory = await mkdtemp(join(tmpdir(), 'pomri-files-'));
    try {
      const files = nodeFileSystem();
      const path = join(directory, 'large');
      const piece = Buffer.alloc(1024 * 1024, 0x5a);
      const expected = createHash('sha256');
      const sink = await files.openWrite(path);
      try {
        // Forty pieces of 1 MiB pass the sink's 16 MiB early-sync threshold, first at the
        // sixteenth write.
        for (let i = 0; i < 40; i += 1) {
          // The index makes every piece different, so a lost, repeated or reordered write changes
          // the digest even where the length still matches.
          piece.writeUInt32BE(i, 0);
          expected.update(piece);
          await sink.write(piece);
        }
        await sink.flush();
      } finally {
        await sink.close();
      }
      expect(await files.length(path)).toBe(40 * piece.length);
      expect(await files.sha256(path)).toBe(expected.digest('hex'));
    } finally {
      await rm(directory, { recursive: true, force: true });
    }
  });
});
