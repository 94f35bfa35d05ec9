/*
 * Runs the launch page's writer and opener against a real temporary directory, made before a test
 * and removed after it. The first test reads the written page back. The second starts a real child
 * process and learns its arguments from a file that process writes.
 */
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensurePrivateDirectory } from './data_dir';
import { openAppInBrowser, writeLaunchFile } from './launch_file';

/**
 * 32 bytes in unpadded base64url make 43 characters, the length of the host's launch token.
 * Nothing in this address needs escaping, so it appears in the page as it stands.
 */
const appUrl = 'http://127.0.0.1:47480/#token=' + 'T'.repeat(43);

let root: string;
let dataDir: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'pomri-launch-'));
  dataDir = await ensurePrivateDirectory(join(root, 'data'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('the launch file', () => {
  it('is owner-only and forwards to the address, also when an old one was readable by all', async () => {
    await writeFile(join(dataDir, 'launch.html'), 'old');
    // Set explicitly, since the umask may have narrowed the mode writeFile gave.
    await chmod(join(dataDir, 'launch.html'), 0o644);
    const file = await writeLaunchFile(dataDir, appUrl);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    const page = await readFile(file, 'utf8');
    expect(page).toContain(`<meta http-equiv="refresh" content="0;url=${appUrl}">`);
    expect(page).toContain(`<a href="${appUrl}">`);
  });

  it('is what the browser is given: no argument of the process holds the token', async () => {
    // A stand-in for xdg-open that notes the arguments it was started with.
    const bin = join(root, 'bin');
    const record = join(root, 'arguments');
    await ensurePrivateDirectory(bin);
    await writeFile(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" > '${record}'\n`, { mode: 0o700 });
    const { launchFile, opened } = await openAppInBrowser(dataDir, appUrl, {
      PATH: bin,
      DISPLAY: ':0',
    });
    expect(opened).toBe(true);
    // The script may still be running when the opener returns; a missing record reads as empty, so
    // the poll goes on.
    await expect.poll(() => readFile(record, 'utf8').catch(() => ''), { timeout: 10_000 }).not.toBe('');
    const args = (await readFile(record, 'utf8')).trim().split('\n');
    expect(args).toHaveLength(1);
    expect(args.join(' ')).not.toContain('T'.repeat(43));
    expect(fileURLToPath(args[0] ?? '')).toBe(launchFile);
  });
});
