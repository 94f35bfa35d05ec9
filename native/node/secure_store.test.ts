/*
 * Runs the shared secure-store contract against `nodeSecureStore`, then looks at the files it
 * leaves on disk: their modes, their contents, and how the store copes with damage, concurrent use
 * and leftovers. Each disk test works in a fresh temporary directory that is removed afterwards.
 * Many of them write through one store and read through a newly made one, so that the answer has
 * to come from the files and not from anything the first store remembers.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { secureStoreContract } from '../contract';
import { nodeSecureStore } from './secure_store';

async function temporaryDirectory(): Promise<string> {
  return mkdtemp(join(tmpdir(), 'pomri-secure-store-'));
}

secureStoreContract('nodeSecureStore', async () => {
  const root = await temporaryDirectory();
  const directory = join(root, 'store');
  return {
    store: nodeSecureStore(directory),
    // Reopening makes a second store over the same directory; `close` deletes the root above it,
    // and with it all that the store wrote.
    reopen: () => Promise.resolve(nodeSecureStore(directory)),
    close: () => rm(root, { recursive: true, force: true }),
  };
});

describe('nodeSecureStore on disk', () => {
  let root: string;
  let directory: string;
  beforeEach(async () => {
    root = await temporaryDirectory();
    // Neither `nested` nor `store` exists yet, so the first write has to create both levels.
    directory = join(root, 'nested', 'store');
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  // Picks out value files by suffix, which leaves out the key file and temp files. The order is
  // whatever `readdir` gives, so callers that need a certain file must find it some other way than
  // by position.
  const valueFiles = async (): Promise<string[]> =>
    (await readdir(directory)).filter((name) => name.endsWith('.value')).map((name) => join(directory, name));

  it('creates an owner-only directory and key file, and owner-only value files', async () => {
    await nodeSecureStore(directory).write('k', 'v');
    // The mask drops the file-type bits that `mode` also carries and keeps the permissions.
    expect((await stat(directory)).mode & 0o777).toBe(0o700);
    expect((await stat(join(directory, 'store.key'))).mode & 0o777).toBe(0o600);
    const [value] = await valueFiles();
    expect(value).toBeDefined();
    expect((await stat(value ?? '')).mode & 0o777).toBe(0o600);
  });

  it('stores neither the value nor the key name in the clear, nor the key inside a value file', async () => {
    const store = nodeSecureStore(directory);
    await store.write('kelvaro_platform_session_v1', 'refresh-cookie-value');
    const key = await readFile(join(directory, 'store.key'));
    const names = await readdir(directory);
    expect(names.join(' ')).not.toContain('kelvaro');
    for (const path of await valueFiles()) {
      const content = await readFile(path);
      expect(content.includes(Buffer.from('refresh-cookie-value'))).toBe(false);
      expect(content.includes(key)).toBe(false);
      // The key is looked for as hex text too, since a raw byte search would miss it in that form.
      expect(content.includes(key.toString('hex'))).toBe(false);
    }
  });

  it('ignores a torn temp file that a crash left behind', async () => {
    await nodeSecureStore(directory).write('k', 'intact');
    const [value] = await valueFiles();
    const sealed = await readFile(value ?? '');
    await writeFile(join(directory, '.deadbeefdeadbeef.tmp'), sealed.subarray(0, 7));
    // A new store is opened with the torn file already in place, so opening as well as reading has
    // to cope with it.
    expect(await nodeSecureStore(directory).read('k')).toBe('intact');
  });

  it.each([
    [
      'a flipped byte',
      (sealed: Buffer) => Buffer.from(sealed.map((byte, i) => (i === sealed.length - 1 ? byte ^ 1 : byte))),
    ],
    ['a cut-off file', (sealed: Buffer) => sealed.subarray(0, 10)],
    ['an empty file', () => Buffer.alloc(0)],
  ])('fails clearly on %s instead of reading null', async (_case, tamper) => {
    // Each case changes the sealed file and reads it through a new store. The flipped byte keeps
    // the length and alters one bit of the last byte; the other two cases leave too little data.
    // The error must name the key, since null would pass for a value that was never written.
    await nodeSecureStore(directory).write('k', 'value');
    const [value] = await valueFiles();
    await writeFile(value ?? '', tamper(await readFile(value ?? '')));
    await expect(nodeSecureStore(directory).read('k')).rejects.toThrow(
      /"k".*(failed authentication|damaged)/,
    );
  });

  it("fails authentication when one key's file is moved onto another's", async () => {
    const store = nodeSecureStore(directory);
    await store.write('a', 'value of a');
    // Listed while `a` has the only value file, so the other path found after the second write
    // must belong to `b`.
    const [aFile] = await valueFiles();
    await store.write('b', 'value of b');
    const bFile = (await valueFiles()).find((path) => path !== aFile);
    // The copied bytes are intact and sealed under the same key file, so only a tie between the
    // content and its own key can make the read fail.
    await writeFile(bFile ?? '', await readFile(aFile ?? ''));
    await expect(store.read('b')).rejects.toThrow(/failed authentication/);
  });

  it('cannot read values sealed under another key file', async () => {
    await nodeSecureStore(directory).write('k', 'value');
    // The replacement is a well-formed key of 32 bytes, so the failure has to come from unsealing
    // the value, not from loading the key.
    await writeFile(join(directory, 'store.key'), Buffer.alloc(32, 7));
    await expect(nodeSecureStore(directory).read('k')).rejects.toThrow(/failed authentication/);
  });

  it('orders writes to one key across two stores over the same directory', async () => {
    const first = nodeSecureStore(directory);
    const second = nodeSecureStore(join(directory, '..', 'store'));
    // Calls alternate between the stores without waiting, even numbers to the first and odd to the
    // second. `v9` is issued last, by the second store, and must be what the first one reads.
    // `join` resolves the `..`, so both stores are given the same path.
    const writes = Array.from({ length: 10 }, (_, i) => (i % 2 === 0 ? first : second).write('k', `v${i}`));
    await Promise.all(writes);
    expect(await first.read('k')).toBe('v9');
  });

  it('shares one key between stores opened at the same time on an empty directory', async () => {
    const first = nodeSecureStore(directory);
    const second = nodeSecureStore(directory);
    // Both first writes start before a key file exists. If each store kept a key of its own, the
    // new stores below could not unseal both values.
    await Promise.all([first.write('a', '1'), second.write('b', '2')]);
    expect(await nodeSecureStore(directory).read('a')).toBe('1');
    expect(await nodeSecureStore(directory).read('b')).toBe('2');
  });

  /** The id of a process that has ended: what a write killed half-way leaves in its temp file's name. */
  function endedProcessId(): number {
    // `spawnSync` returns only after the child has exited, so the id belongs to a process that is
    // no longer running.
    const child = spawnSync(process.execPath, ['-e', '']);
    if (child.pid === undefined) throw new Error('could not start a process');
    return child.pid;
  }

  it('removes the temp files of writes that were killed, when it opens, and touches nothing else', async () => {
    await nodeSecureStore(directory).write('k', 'intact');
    const leftovers = [
      `.${endedProcessId()}-0123456789abcdef.tmp`,
      `.${endedProcessId()}-fedcba9876543210.tmp`,
      // Written before temp files carried the writer's process id.
      '.deadbeefdeadbeef.tmp',
    ];
    // The parent's id stands for a live process other than this one, so sparing only the store's
    // own process would not be enough. The remaining names resemble temp files only in part, or
    // not at all.
    const others = [
      // A live writer's: another store over this directory may be writing it right now.
      `.${process.pid}-00112233445566aa.tmp`,
      `.${process.ppid}-00112233445566bb.tmp`,
      'notes.tmp',
      '.hidden',
      'readme.txt',
    ];
    // Every file gets the same content, so only the name can decide which ones go.
    for (const name of [...leftovers, ...others]) await writeFile(join(directory, name), 'x');
    // Taken after the write, so the key and value files are part of the comparison and must
    // survive too. Both lists are sorted because `readdir` promises no order.
    const before = await readdir(directory);

    expect(await nodeSecureStore(directory).read('k')).toBe('intact');
    const after = await readdir(directory);
    expect(after.sort()).toEqual(before.filter((name) => !leftovers.includes(name)).sort());
  });
});
