/*
 * Drives a page's files operations and the installer against a running host, on paths that lead
 * through symbolic links. One host, one connected page and one pair of directories serve the whole
 * file, so order matters: the refusals run first, and the checks after them look at what those
 * attempts left on disk.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FileSystemError, PlatformException, updateChannel, type AppHost } from '../../client/platform';
import { updateDirectoryOf } from './update/update_channel';
import { startTestHost, type TestHost } from './testing';

/**
 * Links inside the update directory that lead out of it, planted before the host starts (a directory
 * link and a file link) and while it runs: no files operation may reach through them.
 */
let outside: string;
let root: string;
let test: TestHost;
let host: AppHost;
/**
 * Taken from the running host, not from `planted`, so the paths below start with the same
 * directory the host confines files to.
 */
let updates: string;

beforeAll(async () => {
  outside = await mkdtemp(join(tmpdir(), 'pomri-outside-'));
  await writeFile(join(outside, 'secret.txt'), 'outside');
  root = await mkdtemp(join(tmpdir(), 'pomri-links-'));
  const dataDir = join(root, 'data');
  const planted = updateDirectoryOf(dataDir);
  await mkdir(planted, { recursive: true, mode: 0o700 });
  await symlink(outside, join(planted, 'dir-link'));
  await symlink(join(outside, 'secret.txt'), join(planted, 'file-link'));
  test = await startTestHost({ dataDir });
  updates = test.host.updateDirectory;
  // The target does not exist, so a write that followed this link would create `missing.apk`
  // outside, where the later listing would show it.
  await symlink(join(outside, 'missing.apk'), join(updates, 'dangling-link'));
  await writeFile(join(updates, 'inside.apk'), 'inside');
  ({ host } = await test.connect());
});
afterAll(async () => {
  await test.close();
  await rm(outside, { recursive: true, force: true });
  await rm(root, { recursive: true, force: true });
});

/**
 * Functions, not strings: the tables are built while the tests are collected, before `beforeAll`
 * has set `updates`.
 */
const through = {
  'a directory link': () => join(updates, 'dir-link', 'secret.txt'),
  'a new file under a directory link': () => join(updates, 'dir-link', 'new.apk'),
  'a file link': () => join(updates, 'file-link'),
  'a link to a missing file': () => join(updates, 'dangling-link'),
};

/**
 * Four paths by nine operations make 36 cases. `createDirectory` gets a `sub` below the path, so
 * that the link is a parent of what is made. A host without `openDigest` would resolve to
 * undefined and fail its case, not pass it unnoticed. Both renames have their other end inside, so
 * the link alone is the reason to refuse.
 */
const operations: Array<[string, (path: string) => Promise<unknown>]> = [
  ['exists', (path) => host.files.exists(path)],
  ['length', (path) => host.files.length(path)],
  ['sha256', (path) => host.files.sha256(path)],
  ['delete', (path) => host.files.delete(path)],
  ['createDirectory', (path) => host.files.createDirectory(join(path, 'sub'))],
  ['openWrite', (path) => host.files.openWrite(path)],
  ['openDigest', async (path) => host.files.openDigest?.(path)],
  ['rename from', (path) => host.files.rename(path, join(updates, 'taken.apk'))],
  ['rename to', (path) => host.files.rename(join(updates, 'inside.apk'), path)],
];

describe.each(Object.entries(through))('through %s', (_case, pathOf) => {
  it.each(operations)('%s is refused with a clear error', async (_op, run) => {
    // The operation runs twice, once for the error's type and once for its text, so a refusal must
    // also leave the next attempt refused.
    await expect(run(pathOf())).rejects.toBeInstanceOf(FileSystemError);
    await expect(run(pathOf())).rejects.toThrow(/outside the update directory|link/);
  });
});

describe('outside the update directory afterwards', () => {
  it('nothing was read, written, renamed or created, and the page’s own file is where it was', async () => {
    expect((await readdir(outside)).sort()).toEqual(['secret.txt']);
    expect(await readFile(join(outside, 'secret.txt'), 'utf8')).toBe('outside');
    // This file was the source of the `rename to` cases; had one succeeded, it would be gone from
    // here.
    expect(await readFile(join(updates, 'inside.apk'), 'utf8')).toBe('inside');
  });

  it('files inside still work', async () => {
    // Shows that the refusals come from the links and not from a host that refuses everything;
    // `inside` is 6 bytes long.
    await expect(host.files.length(join(updates, 'inside.apk'))).resolves.toBe(6);
  });
});

describe('the installer', () => {
  it.each([
    ['a file link', () => join(updates, 'file-link')],
    ['a directory link', () => join(updates, 'dir-link', 'secret.txt')],
  ])('takes no package through %s', async (_case, pathOf) => {
    // Called once, with both expectations reading the same promise. The installer is a channel, so
    // its refusal is a PlatformException with a code, not a FileSystemError.
    const install = host
      .channel(updateChannel.name)
      .invokeMethod('installApk', { path: pathOf(), version: '1.3.12' });
    await expect(install).rejects.toBeInstanceOf(PlatformException);
    await expect(install).rejects.toMatchObject({ code: 'invalid_argument' });
  });
});
