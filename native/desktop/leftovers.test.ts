import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { updateChannel } from '../../client/platform';
import { updateDirectoryOf } from './update/update_channel';
import { startTestHost, type TestHost } from './testing';

// What a host killed mid-download leaves behind: a launch file with a dead token, a piece of a package.
let root: string;
let dataDir: string;
let test: TestHost;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'pomri-leftovers-'));
  dataDir = join(root, 'data');
  await mkdir(updateDirectoryOf(dataDir), { recursive: true, mode: 0o700 });
  await writeFile(join(dataDir, 'launch.html'), '<meta http-equiv="refresh" content="0;url=#token=old">');
  await writeFile(join(updateDirectoryOf(dataDir), 'KL-V1.3.12.apk.part'), 'half');
  await writeFile(join(updateDirectoryOf(dataDir), 'KL-V1.3.11.apk'), 'whole');
  test = await startTestHost({ dataDir });
});
afterEach(async () => {
  await test.close();
  await rm(root, { recursive: true, force: true });
});

it('removes a launch file left from before at start', async () => {
  expect(await readdir(dataDir)).not.toContain('launch.html');
});

it('removes stale pieces when the update directory opens, and leaves finished packages and new pieces be', async () => {
  const { host } = await test.connect();
  const update = host.channel(updateChannel.name);
  const directory = (await update.invokeMethod('getUpdateDirectory')) as string;
  expect(await readdir(directory)).toEqual(['KL-V1.3.11.apk']);
  // A download of this run has begun: opening the directory again for it leaves its piece alone.
  await writeFile(join(directory, 'KL-V1.3.13.apk.part'), 'new');
  await update.invokeMethod('getUpdateDirectory');
  expect((await readdir(directory)).sort()).toEqual(['KL-V1.3.11.apk', 'KL-V1.3.13.apk.part']);
});
