import { isAbsolute, relative, resolve } from 'node:path';
import type { FileSink, FileSystem } from '../../client/platform';
import { FileSystemError } from '../../client/platform';

/** The page may touch files only under the update directory; any other path is refused. */
export function confinedFileSystem(files: FileSystem, root: string): FileSystem {
  const base = resolve(root);
  const check = (path: string): string => {
    if (typeof path !== 'string' || path.includes('\0') || !isAbsolute(path)) {
      throw new FileSystemError(`refused path outside the update directory: ${String(path)}`);
    }
    if (!isInside(base, path))
      throw new FileSystemError(`refused path outside the update directory: ${path}`);
    return resolve(path);
  };
  const confined: FileSystem = {
    createDirectory: async (path) => files.createDirectory(check(path)),
    exists: async (path) => files.exists(check(path)),
    delete: async (path) => files.delete(check(path)),
    rename: async (from, to) => files.rename(check(from), check(to)),
    length: async (path) => files.length(check(path)),
    openWrite: async (path): Promise<FileSink> => files.openWrite(check(path)),
    sha256: async (path) => files.sha256(check(path)),
  };
  const openDigest = files.openDigest?.bind(files);
  if (openDigest !== undefined) confined.openDigest = async (path) => openDigest(check(path));
  return confined;
}

/** True when `path` lies inside `root` (or is it). */
export function isInside(root: string, path: string): boolean {
  const inside = relative(resolve(root), resolve(path));
  return inside === '' || (!inside.startsWith('..') && !isAbsolute(inside));
}
