import { FileSystemError } from '../../client/platform';

/** The port's error for a failed operation, naming the path and keeping the cause. */
export function fileFailure(operation: string, path: string, cause: unknown): FileSystemError {
  if (cause instanceof FileSystemError) return cause;
  const reason = cause instanceof Error ? cause.message : String(cause);
  return new FileSystemError(`${operation} ${path} failed: ${reason}`, { cause });
}

export async function guarded<T>(operation: string, path: string, action: () => Promise<T>): Promise<T> {
  try {
    return await action();
  } catch (error) {
    throw fileFailure(operation, path, error);
  }
}
