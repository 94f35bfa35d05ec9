/*
 * Checks how many file digests one page may hold open, and that their places and files are
 * released when a digest is closed or the page leaves. Each test starts a host, connects a page
 * and opens digests through it, then counts this process's descriptors on the file through
 * `/proc/self/fd`, which needs Linux.
 */
import { readdir, readlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FileDigest } from '../../../client/platform';
import { startTestHost, type TestHost } from '../testing';
import { maxOpenDigests } from './index';

let test: TestHost;
beforeEach(async () => {
  test = await startTestHost();
});
afterEach(async () => {
  await test.close();
});

/** How many of this process's descriptors are open on `path`: one for each digest's thread. */
async function descriptorsOf(path: string): Promise<number> {
  // A descriptor may be gone between the listing and `readlink`; the failure becomes '', which
  // matches no path.
  const links = await Promise.all(
    (await readdir('/proc/self/fd')).map((fd) => readlink(`/proc/self/fd/${fd}`).catch(() => '')),
  );
  return links.filter((link) => link === path).length;
}

describe('file digests of one page', () => {
  it('are at most four at once: the fifth is refused with a clear error until one closes', async () => {
    const { host } = await test.connect();
    const path = join(test.host.updateDirectory, 'KL-V1.3.12.apk.part');
    await writeFile(path, 'abc');
    const open = async (): Promise<FileDigest> => {
      const digest = await host.files.openDigest?.(path);
      if (digest === undefined) throw new Error('no digests on this host');
      return digest;
    };
    const digests: FileDigest[] = [];
    for (let i = 0; i < maxOpenDigests; i += 1) digests.push(await open());
    // The message is matched with the number 4, so a change of `maxOpenDigests` has to be made
    // here too.
    await expect(open()).rejects.toThrow(/at most 4 file digests/);
    await digests[0]?.close();
    // Checked without polling: by the time `close` resolves, the descriptor must already be
    // released.
    expect(await descriptorsOf(path)).toBe(maxOpenDigests - 1);
    // A closed digest keeps failing as a closed one, and frees its place.
    await expect(digests[0]?.finish()).rejects.toThrow(/closed/);
    digests.push(await open());
    // The closed digest still stands at index 0, so index 4 is the one opened in the freed place.
    await expect(digests[4]?.finish()).resolves.toMatch(/^[0-9a-f]{64}$/);
  });

  it('let go of their threads and files when the page leaves', async () => {
    const page = await test.connect();
    const path = join(test.host.updateDirectory, 'KL-V1.3.12.apk');
    await writeFile(path, 'abc');
    // The digests are not kept, so only the host can release them.
    for (let i = 0; i < maxOpenDigests; i += 1) await page.host.files.openDigest?.(path);
    expect(await descriptorsOf(path)).toBe(maxOpenDigests);
    page.close();
    await test.host.pageGone();
    // Polled, as the release may still be under way when `pageGone` resolves.
    await expect.poll(() => descriptorsOf(path)).toBe(0);
    // The next page has the whole allowance again.
    const next = await test.connect();
    // There is no assertion: a refused opening would reject and fail the test.
    for (let i = 0; i < maxOpenDigests; i += 1) await next.host.files.openDigest?.(path);
  });
});
