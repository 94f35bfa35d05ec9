import { lstat, realpath } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, relative, resolve } from 'node:path';
import type { FileSink, FileSystem } from '../../client/platform';
import { FileSystemError } from '../../client/platform';

/**
 * The page may touch files only under the update directory; any other path is refused. The check is
 * made on the real path, links resolved, so a link inside that leads out (planted before the host
 * started or since) opens nothing outside.
 */
export function confinedFileSystem(files: FileSystem, root: string): FileSystem {
  const check = async (path: string): Promise<string> => {
    if (typeof path !== 'string' || path.includes('\0') || !isAbsolute(path) || !isInside(root, path)) {
      throw new FileSystemError(`refused path outside the update directory: ${String(path)}`);
    }
    const [base, real] = await Promise.all([realPath(root), realPath(resolve(path))]);
    if (!isInside(base, real)) {
      throw new FileSystemError(`refused path that leads outside the update directory by a link: ${path}`);
    }
    return real;
  };
  const confined: FileSystem = {
    createDirectory: async (path) => files.createDirectory(await check(path)),
    exists: async (path) => files.exists(await check(path)),
    delete: async (path) => files.delete(await check(path)),
    rename: async (from, to) => {
      const [source, target] = await Promise.all([check(from), check(to)]);
      return files.rename(source, target);
    },
    length: async (path) => files.length(await check(path)),
    openWrite: async (path): Promise<FileSink> => files.openWrite(await check(path)),
    sha256: async (path) => files.sha256(await check(path)),
  };
  const openDigest = files.openDigest?.bind(files);
  if (openDigest !== undefined) confined.openDigest = async (path) => openDigest(await check(path));
  return confined;
}

/**
 * `path` with every link resolved; where its end does not exist yet, the real path of the deepest part
 * that does, with the rest as written. A link to a missing target is refused.
 */
export async function realPath(path: string): Promise<string> {
  const rest: string[] = [];
  let current = resolve(path);
  for (;;) {
    try {
      return join(await realpath(current), ...rest);
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      const parent = dirname(current);
      if ((code !== 'ENOENT' && code !== 'ENOTDIR') || parent === current) throw error;
      // A link to nothing: what it names would be created wherever it points.
      if (await isLink(current)) throw new FileSystemError(`refused a link to a missing target: ${path}`);
      rest.unshift(basename(current));
      current = parent;
    }
  }
}

/** True when `path` lies inside `root` (or is it), by their text. */
export function isInside(root: string, path: string): boolean {
  const inside = relative(resolve(root), resolve(path));
  return inside === '' || (!inside.startsWith('..') && !isAbsolute(inside));
}

async function isLink(path: string): Promise<boolean> {
  try {
    return (await lstat(path)).isSymbolicLink();
  } catch {
    return false;
  }
}
