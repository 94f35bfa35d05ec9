import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileSystemContract } from '../contract';
import { nodeFileSystem } from './files';

fileSystemContract('nodeFileSystem', async () => {
  const directory = await mkdtemp(join(tmpdir(), 'pomri-files-'));
  return { files: nodeFileSystem(), directory, close: () => rm(directory, { recursive: true, force: true }) };
});
