import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { chmod, link, mkdir, open, readdir, readFile, rename, unlink } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { SecureStore } from '../../client/platform';

const keyFileName = 'store.key';
const keyLength = 32;
const ivLength = 12;
const tagLength = 16;
// The first byte of every value file, so that a later format can tell old files apart.
const formatVersion = 1;

function isMissing(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'ENOENT';
}

/** File name of a key: its digest, so that no key can reach outside the directory or reveal itself. */
function fileNameOf(key: string): string {
  return `${createHash('sha256').update(key, 'utf8').digest('hex')}.value`;
}

// A temp file is named for the process writing it, so that a later start can tell the leftovers of
// a writer that was killed from the files of one that is still at work over the same directory.
const tempName = /^\.(?:(\d+)-)?[0-9a-f]{16}\.tmp$/;

/**
 * Writes `data` to a new synced temp file in `directory` and returns its path; moving it into
 * place afterwards means a crash leaves the old value or the new one, never half of one.
 */
async function writeSyncedTemp(directory: string, data: Uint8Array): Promise<string> {
  const temp = join(directory, `.${process.pid}-${randomBytes(8).toString('hex')}.tmp`);
  const handle = await open(temp, 'wx', 0o600);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } catch (error) {
    await handle.close();
    await unlink(temp).catch(() => undefined);
    throw error;
  }
  await handle.close();
  return temp;
}

function isRunning(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // Only "no such process" says it is gone; "not permitted" means it runs under another user.
    return (error as { code?: unknown }).code !== 'ESRCH';
  }
}

/**
 * Removes the temp files that writers killed half-way left behind: ours by their name, of a process
 * that no longer runs (or from before temp names carried one). Nothing else in the directory is touched.
 */
async function removeLeftovers(directory: string): Promise<void> {
  for (const name of await readdir(directory)) {
    const match = tempName.exec(name);
    if (match === null) continue;
    const writer = match[1];
    if (writer !== undefined && isRunning(Number(writer))) continue;
    await unlink(join(directory, name)).catch(() => undefined);
  }
}

async function syncDirectory(directory: string): Promise<void> {
  const handle = await open(directory, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

// Shared by every store of the process, so that two stores over one directory still take
// the operations on one key one after another, in call order.
const queues = new Map<string, Promise<unknown>>();

function inOrder<T>(slot: string, operation: () => Promise<T>): Promise<T> {
  const previous = queues.get(slot) ?? Promise.resolve();
  const next = previous.then(operation, operation);
  const tail = next.then(
    () => undefined,
    () => undefined,
  );
  queues.set(slot, tail);
  void tail.then(() => {
    if (queues.get(slot) === tail) queues.delete(slot);
  });
  return next;
}

/**
 * `SecureStore` in a directory of the user's: every value sealed with AES-256-GCM under a random
 * key kept in an owner-only file beside the values. Each value file is bound to its key's name,
 * so swapping files between keys fails authentication like any other tampering.
 */
export function nodeSecureStore(directory: string): SecureStore {
  let ready: Promise<Buffer> | null = null;
  const home = resolve(directory);

  const masterKey = (): Promise<Buffer> => {
    ready ??= loadOrCreateKey(directory);
    // A failed start (a full disk, say) may succeed on the next call.
    ready.catch(() => {
      ready = null;
    });
    return ready;
  };

  const queued = <T>(key: string, operation: () => Promise<T>): Promise<T> =>
    inOrder(`${home}\u0000${key}`, operation);

  return {
    read: (key) =>
      queued(key, async () => {
        const secret = await masterKey();
        const name = fileNameOf(key);
        let sealed: Buffer;
        try {
          sealed = await readFile(join(directory, name));
        } catch (error) {
          if (isMissing(error)) return null;
          throw new Error(`cannot read the stored value of "${key}"`, { cause: error });
        }
        return unseal(secret, name, sealed, key);
      }),
    write: (key, value) =>
      queued(key, async () => {
        const secret = await masterKey();
        const name = fileNameOf(key);
        const path = join(directory, name);
        const temp = await writeSyncedTemp(directory, seal(secret, name, value));
        try {
          await rename(temp, path);
        } catch (error) {
          await unlink(temp).catch(() => undefined);
          throw error;
        }
        await syncDirectory(directory);
      }),
    delete: (key) =>
      queued(key, async () => {
        await masterKey();
        try {
          await unlink(join(directory, fileNameOf(key)));
        } catch (error) {
          if (isMissing(error)) return;
          throw error;
        }
        await syncDirectory(directory);
      }),
  };
}

function seal(secret: Buffer, name: string, value: string): Buffer {
  const iv = randomBytes(ivLength);
  const cipher = createCipheriv('aes-256-gcm', secret, iv);
  cipher.setAAD(Buffer.from(name, 'utf8'));
  const body = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
  return Buffer.concat([Buffer.of(formatVersion), iv, cipher.getAuthTag(), body]);
}

function unseal(secret: Buffer, name: string, sealed: Buffer, key: string): string {
  const headerLength = 1 + ivLength + tagLength;
  if (sealed.length < headerLength || sealed[0] !== formatVersion) {
    throw new Error(`the stored value of "${key}" is damaged`);
  }
  try {
    const decipher = createDecipheriv('aes-256-gcm', secret, sealed.subarray(1, 1 + ivLength));
    decipher.setAAD(Buffer.from(name, 'utf8'));
    decipher.setAuthTag(sealed.subarray(1 + ivLength, headerLength));
    const plain = Buffer.concat([decipher.update(sealed.subarray(headerLength)), decipher.final()]);
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  } catch (error) {
    throw new Error(`the stored value of "${key}" failed authentication`, { cause: error });
  }
}

async function loadOrCreateKey(directory: string): Promise<Buffer> {
  await mkdir(directory, { recursive: true, mode: 0o700 });
  // mkdir leaves an existing directory as it was and the umask may widen a new one.
  await chmod(directory, 0o700);
  await removeLeftovers(directory);
  const path = join(directory, keyFileName);
  try {
    return checkedKey(await readFile(path), path);
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
  const temp = await writeSyncedTemp(directory, randomBytes(keyLength));
  try {
    // link, unlike rename, never replaces: a key that appeared meanwhile wins and ours is dropped.
    await link(temp, path);
    await syncDirectory(directory);
  } catch (error) {
    if ((error as { code?: unknown }).code !== 'EEXIST') throw error;
  } finally {
    await unlink(temp).catch(() => undefined);
  }
  return checkedKey(await readFile(path), path);
}

function checkedKey(key: Buffer, path: string): Buffer {
  if (key.length !== keyLength) throw new Error(`the key file ${path} is damaged`);
  return key;
}
