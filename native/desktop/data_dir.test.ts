/*
 * Checks the chosen data path and the mode bits of a created directory. The path cases pass
 * environment, home and platform as arguments, so the machine's own settings play no part, while
 * the directory case works on a real temporary tree.
 */
import { mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultDataDir, ensurePrivateDirectory } from './data_dir';

describe('defaultDataDir', () => {
  it.each<[string, Record<string, string | undefined>, string]>([
    ['XDG_DATA_HOME when set', { XDG_DATA_HOME: '/data/u' }, '/data/u/pomri-accelerator'],
    ['the XDG default when unset', {}, '/home/u/.local/share/pomri-accelerator'],
    ['the XDG default when empty', { XDG_DATA_HOME: '' }, '/home/u/.local/share/pomri-accelerator'],
    [
      'the XDG default for a relative value',
      { XDG_DATA_HOME: 'data' },
      '/home/u/.local/share/pomri-accelerator',
    ],
  ])('on Linux uses %s', (_case, env, expected) => {
    expect(defaultDataDir(env, '/home/u', 'linux')).toBe(expected);
  });
});

describe('ensurePrivateDirectory', () => {
  it('creates missing parents and makes a directory that already existed owner-only', async () => {
    const root = await mkdtemp(join(tmpdir(), 'pomri-dir-'));
    try {
      const fresh = await ensurePrivateDirectory(join(root, 'a', 'b'));
      expect((await stat(fresh)).mode & 0o777).toBe(0o700);
      const open = join(root, 'open');
      // A recursive mkdir leaves the mode of an existing directory alone, so 0o755 becomes 0o700
      // here only through the chmod after it. The mask 0o777 drops the file type bits that stat
      // reports along with the permissions.
      await mkdir(open, { mode: 0o755 });
      await ensurePrivateDirectory(open);
      expect((await stat(open)).mode & 0o777).toBe(0o700);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});
