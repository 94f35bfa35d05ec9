/*
 * Defines a reusable test suite that any `FileSystem` implementation can be run through. The
 * caller passes a factory, which is run anew before each test; the tests then work only through
 * the `files` and `directory` it gave, and its optional `close` ends the test. Contents are
 * checked by length and SHA-256 digest, as the suite has no call that reads bytes back. The
 * incremental digest is an optional ability, and its tests skip themselves where it is absent.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileSystemError, type FileSystem } from '../../client/platform';

export interface FileSystemUnderTest {
  files: FileSystem;
  /** An empty directory the tests may fill. */
  directory: string;
  close?: () => Promise<void>;
}

/**
 * SHA-256 of no bytes and, below, of the text abc, written out so that these checks do not lean on
 * a second hash implementation.
 */
const emptyDigest = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';
const abcDigest = 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad';

/** The behaviour every `FileSystem` owes the client. */
export function fileSystemContract(name: string, make: () => Promise<FileSystemUnderTest>): void {
  describe(`${name}: FileSystem contract`, () => {
    let files: FileSystem;
    let directory: string;
    let subject: FileSystemUnderTest;
    beforeEach(async () => {
      subject = await make();
      // Assigned only once a test is about to run, so test bodies may use these variables but code
      // that merely declares tests may not.
      ({ files, directory } = subject);
    });
    afterEach(async () => {
      await subject.close?.();
    });

    // Writes the pieces one after another, each awaited before the next, and closes the sink even
    // when a write fails. No pieces would leave an empty file.
    const writeFile = async (path: string, ...pieces: string[]): Promise<void> => {
      const sink = await files.openWrite(path);
      try {
        for (const piece of pieces) await sink.write(new TextEncoder().encode(piece));
        await sink.flush();
      } finally {
        await sink.close();
      }
    };

    it('creates a directory with its missing parents, and tells what exists', async () => {
      const nested = `${directory}/a/b/c`;
      expect(await files.exists(nested)).toBe(false);
      await files.createDirectory(nested);
      // The repeat is deliberate: creating a directory that already exists must succeed.
      await files.createDirectory(nested);
      expect(await files.exists(nested)).toBe(true);
      expect(await files.exists(`${nested}/missing`)).toBe(false);
    });

    it('writes pieces in order into a file that starts empty', async () => {
      const path = `${directory}/KL-V1.3.12.apk.part`;
      await writeFile(path, 'old content that must go');
      // The earlier content is 24 bytes long, so a file that was overwritten without being emptied
      // would keep its tail and fail the length check of 3.
      await writeFile(path, 'a', 'b', 'c');
      expect(await files.length(path)).toBe(3);
      expect(await files.sha256(path)).toBe(abcDigest);
    });

    it('opens an empty file that stays empty', async () => {
      const path = `${directory}/empty`;
      // Opening alone must create the file, with no write or flush to help.
      await (await files.openWrite(path)).close();
      expect(await files.length(path)).toBe(0);
      expect(await files.sha256(path)).toBe(emptyDigest);
    });

    it('digests a file of several MiB written in many pieces', async () => {
      const path = `${directory}/big`;
      // The factor 31 is odd, so the pattern runs through all 256 byte values before it repeats:
      // 7, 38, 69 and so on, wrapping from 255 to 30.
      const piece = new Uint8Array(256 * 1024).map((_, i) => (i * 31 + 7) & 0xff);
      const expected = createHash('sha256');
      const sink = await files.openWrite(path);
      try {
        // 20 pieces of 256 KiB make 5 MiB; the expected digest is fed the same pieces alongside,
        // so the whole content is never held at once.
        for (let i = 0; i < 20; i += 1) {
          await sink.write(piece);
          expected.update(piece);
        }
        await sink.flush();
      } finally {
        await sink.close();
      }
      expect(await files.length(path)).toBe(20 * piece.byteLength);
      expect(await files.sha256(path)).toBe(expected.digest('hex'));
    });

    it('renames over an existing file and deletes', async () => {
      const part = `${directory}/KL-V2.apk.part`;
      const final = `${directory}/KL-V2.apk`;
      // The target exists beforehand, so the rename has to replace it; the digest of abc
      // afterwards proves that the content came from the part file.
      await writeFile(final, 'stale');
      await writeFile(part, 'abc');
      await files.rename(part, final);
      expect(await files.exists(part)).toBe(false);
      expect(await files.sha256(final)).toBe(abcDigest);
      await files.delete(final);
      expect(await files.exists(final)).toBe(false);
    });

    it('closes a sink once however often it is asked, and refuses writes after', async () => {
      const sink = await files.openWrite(`${directory}/closed`);
      await sink.write(new Uint8Array([1]));
      // Two closes overlap and a third comes after both; all of them must resolve rather than
      // reject.
      await Promise.all([sink.close(), sink.close()]);
      await sink.close();
      await expect(sink.write(new Uint8Array([2]))).rejects.toBeInstanceOf(FileSystemError);
      // A length of 1 shows that the refused byte did not reach the file.
      expect(await files.length(`${directory}/closed`)).toBe(1);
    });

    describe('openDigest', () => {
      const bytes = (text: string) => new TextEncoder().encode(text);

      it('reads a file back as it grows, and its digest is the whole file', async (context) => {
        // Checked inside the test because `files` is not yet set when the tests are declared. The
        // check also narrows the optional method for the calls below.
        if (files.openDigest === undefined) return context.skip();
        const path = `${directory}/KL-V1.3.12.apk.part`;
        const sink = await files.openWrite(path);
        // The digest is opened while the sink is still open and the file empty, so an
        // implementation must allow a reader beside the writer.
        const digest = await files.openDigest(path);
        try {
          await sink.write(bytes('a'));
          // No flush comes before this read: a byte must be readable once its `write` has
          // resolved.
          await digest.readTo(1);
          await sink.write(bytes('bc'));
          await digest.readTo(2);
          // What came after the last read is in the digest too: it reads to the end.
          await sink.write(bytes('defgh'));
          await sink.flush();
          const whole = await digest.finish();
          expect(whole).toBe(createHash('sha256').update('abcdefgh').digest('hex'));
          expect(whole).toBe(await files.sha256(path));
        } finally {
          await sink.close();
          await digest.close();
        }
      });

      it('digests an empty file', async (context) => {
        if (files.openDigest === undefined) return context.skip();
        const path = `${directory}/empty`;
        await (await files.openWrite(path)).close();
        const digest = await files.openDigest(path);
        try {
          expect(await digest.finish()).toBe(emptyDigest);
        } finally {
          await digest.close();
        }
      });

      it('fails to read past the end, and refuses every call once closed', async (context) => {
        if (files.openDigest === undefined) return context.skip();
        const path = `${directory}/short`;
        await writeFile(path, 'abc');
        const digest = await files.openDigest(path);
        await digest.readTo(3);
        // The file holds 3 bytes, so asking for a fourth must reject instead of settling for what
        // is there.
        await expect(digest.readTo(4)).rejects.toBeInstanceOf(FileSystemError);
        await Promise.all([digest.close(), digest.close()]);
        await digest.close();
        await expect(digest.readTo(3)).rejects.toBeInstanceOf(FileSystemError);
        await expect(digest.finish()).rejects.toBeInstanceOf(FileSystemError);
        // Its file is free to go.
        await files.delete(path);
        expect(await files.exists(path)).toBe(false);
      });

      it('of a missing path fails with a FileSystemError naming it', async (context) => {
        if (files.openDigest === undefined) return context.skip();
        // The promise is kept so that both expectations examine the same rejection, its class and
        // then its message.
        const failed = files.openDigest(`${directory}/no-such-entry`);
        await expect(failed).rejects.toBeInstanceOf(FileSystemError);
        await expect(failed).rejects.toThrow('no-such-entry');
      });
    });

    // Each row takes `files` and the paths as parameters, since the table is built before
    // `beforeEach` has set them. `openWrite` gets a path inside the missing entry because it
    // creates a missing file itself; only a missing parent makes it fail.
    it.each<[string, (files: FileSystem, missing: string, directory: string) => Promise<unknown>]>([
      ['length', (files, missing) => files.length(missing)],
      ['sha256', (files, missing) => files.sha256(missing)],
      ['delete', (files, missing) => files.delete(missing)],
      ['rename', (files, missing, directory) => files.rename(missing, `${directory}/target`)],
      ['openWrite', (files, missing) => files.openWrite(`${missing}/inside`)],
    ])('%s of a missing path fails with a FileSystemError naming it', async (_case, operation) => {
      const missing = `${directory}/no-such-entry`;
      const failed = operation(files, missing, directory);
      await expect(failed).rejects.toBeInstanceOf(FileSystemError);
      // For `rename` this means the message must name the source, as the target path does not
      // contain this text.
      await expect(failed).rejects.toThrow('no-such-entry');
    });
  });
}
