/*
 * Exercises the downloader and the file check in three settings: a local HTTPS server with a
 * temporary directory, an in-memory transport and file system for the size cap, and files written
 * straight to disk. updateFor describes the expected package, a route or fake decides what
 * arrives, and failureOf reduces the outcome to the user's message. In the server suite each test
 * starts with a fresh directory, file system and request list, then swaps the route or arms a
 * failure before downloading. The directory listing afterwards shows whether a partial file stayed
 * behind.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { nodeFileSystem, nodeHttpTransport } from '../../native/node/index';
import { startTestHttpsServer, unusedPort, type TestHttpsServer } from '../../native/node/testing/index';
import {
  FileSystemError,
  type FileSink,
  type FileSystem,
  type HttpClient,
  type HttpResponse,
  type HttpTransport,
} from '../platform/index';
import {
  UpdateDownloadException,
  UpdateDownloader,
  packageByteLimit,
  verifyDownloadedUpdate,
} from './update_download';
import { AvailableUpdate } from './update_manifest';

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

const pkg = Buffer.alloc(1000, 0x5a);
// Overwrites the first four of the 1000 bytes with the ZIP signature an APK begins with; the
// length stays 1000, which the size cases below count on.
pkg.write('PK\u0003\u0004', 0, 'latin1');

/**
 * The defaults describe pkg exactly, with digest and size computed from it. Overrides are spread
 * last, so a test names only the field it wants to differ.
 */
function updateFor(fields: Partial<ConstructorParameters<typeof AvailableUpdate>[0]> = {}): AvailableUpdate {
  return new AvailableUpdate({
    version: '1.3.12',
    title: '发现新版本',
    notes: '',
    downloadUrl: 'https://localhost/KL-V1.3.12.apk',
    sha256: sha256(pkg),
    size: pkg.length,
    mandatory: false,
    ...fields,
  });
}

async function failureOf(run: Promise<unknown>): Promise<string> {
  try {
    await run;
  } catch (error) {
    // Any other error type is thrown on, so a failure that was not translated for the user breaks
    // the test instead of being compared as text.
    if (error instanceof UpdateDownloadException) return error.message;
    throw error;
  }
  return 'none';
}

/** The real file system, failing the chosen operation once it is armed. */
class FailingFileSystem implements FileSystem {
  readonly inner = nodeFileSystem();
  /**
   * Read at each operation, so a test can arm it after the file system is built; null lets
   * everything through.
   */
  failOn: 'write' | 'flush' | 'close' | 'rename' | null = null;
  opened = 0;
  closed = 0;

  private fail(operation: string): void {
    if (this.failOn === operation) throw new FileSystemError(`${operation}: no space left on device`);
  }
  createDirectory = (path: string) => this.inner.createDirectory(path);
  exists = (path: string) => this.inner.exists(path);
  delete = (path: string) => this.inner.delete(path);
  length = (path: string) => this.inner.length(path);
  sha256 = (path: string) => this.inner.sha256(path);
  async rename(from: string, to: string): Promise<void> {
    this.fail('rename');
    await this.inner.rename(from, to);
  }
  async openWrite(path: string): Promise<FileSink> {
    const sink = await this.inner.openWrite(path);
    // Counted only once the real file is open, so opened can be compared with closed to find a
    // sink left open.
    this.opened += 1;
    return {
      write: async (piece) => {
        this.fail('write');
        await sink.write(piece);
      },
      flush: async () => {
        this.fail('flush');
        await sink.flush();
      },
      close: async () => {
        // The count and the real close come before the armed failure. Even a failing close
        // therefore releases the file handle and shows up in closed.
        this.closed += 1;
        await sink.close();
        this.fail('close');
      },
    };
  }
}

type Route = (req: IncomingMessage, res: ServerResponse) => void;

describe('download from an HTTPS server', () => {
  let server: TestHttpsServer;
  let route: Route;
  let requests: IncomingMessage[];
  let directory: string;
  let files: FailingFileSystem;

  beforeAll(async () => {
    server = await startTestHttpsServer((req, res) => {
      requests.push(req);
      // Looks route up at each request, which lets a test change the answers of the one server
      // that the whole suite shares.
      route(req, res);
    });
  });
  afterAll(() => server.close());

  beforeEach(async () => {
    requests = [];
    route = servePackage(pkg);
    directory = await mkdtemp(join(tmpdir(), 'update-download-'));
    files = new FailingFileSystem();
  });
  afterEach(async () => {
    await rm(directory, { recursive: true, force: true });
  });

  // Body and declared length are separate so that a route can contradict itself; null omits the
  // header, and the receiver then learns the length only when the body ends.
  function servePackage(body: Buffer, declaredLength: number | null = body.length): Route {
    return (_req, res) => {
      res.writeHead(200, declaredLength === null ? {} : { 'content-length': String(declaredLength) });
      res.end(body);
    };
  }

  function downloader(options: { headTimeoutMs?: number; pieceTimeoutMs?: number } = {}): UpdateDownloader {
    return new UpdateDownloader({
      http: nodeHttpTransport({ ca: server.ca }),
      files,
      trustedDomain: 'localhost',
      ...options,
    });
  }

  // Call this inside a test only: server is assigned in beforeAll, after the tables of the suite
  // have already been built.
  const at = (fields: Partial<ConstructorParameters<typeof AvailableUpdate>[0]> = {}) =>
    updateFor({ downloadUrl: `${server.url}/downloads/KL-V1.3.12.apk`, ...fields });

  const listing = () => readdir(directory);

  it('saves a verified package under its final name, reporting progress against the announced size', async () => {
    const progress: Array<[number, number | null]> = [];
    // Neither level exists yet, so the download has to create both.
    const target = join(directory, 'nested', 'updates');
    const file = await downloader().download(at(), target, (received, total) =>
      progress.push([received, total]),
    );
    expect(file).toBe(`${target}/KL-V1.3.12.apk`);
    expect(await readFile(file)).toEqual(pkg);
    expect(await readdir(target)).toEqual(['KL-V1.3.12.apk']);
    expect(progress.at(-1)).toEqual([1000, 1000]);
    expect(progress.every(([, total]) => total === 1000)).toBe(true);
    // Asking for an unencoded body keeps the declared length and the received bytes comparable
    // with the package's own size.
    expect(requests[0]?.headers).toMatchObject({
      'accept-encoding': 'identity',
      'cache-control': 'no-cache',
    });
    // Sockets may close slightly after the download settles, so the count is polled rather than
    // read once.
    await expect.poll(() => server.openSockets()).toBe(0);
  });

  it('with no size anywhere reports no total and trusts the digest alone', async () => {
    route = servePackage(pkg, null);
    // A set folds repeated reports together: a single entry means progress was reported at least
    // once and the total never changed on the way.
    const totals = new Set<number | null>();
    const file = await downloader().download(at({ size: 0 }), directory, (_r, total) => totals.add(total));
    expect([...totals]).toEqual([null]);
    expect(await readFile(file)).toEqual(pkg);
  });

  it('takes the declared length as the total when the manifest gives no size', async () => {
    const totals = new Set<number | null>();
    await downloader().download(at({ size: 0 }), directory, (_r, total) => totals.add(total));
    expect([...totals]).toEqual([1000]);
  });

  it('names a pre-release version by its digits and dots', async () => {
    const file = await downloader().download(at({ version: '1.4.0-beta' }), directory);
    expect(file).toBe(`${directory}/KL-V1.4.0.apk`);
  });

  // The last column is the number of files opened: 0 means the head alone was enough to refuse, 1
  // that writing had been prepared before the fault showed. The routes are built while the suite
  // is being collected, so a row must not use the server or the directory directly.
  it.each([
    ['a declared length other than the announced size', servePackage(pkg, 999), '更新包大小校验失败。', 0],
    [
      'a declared length over 200 MiB',
      (_req: IncomingMessage, res: ServerResponse) => {
        // One byte over the limit is declared and the response is never ended, so the refusal has
        // to come from the header, not from counting the body.
        res.writeHead(200, { 'content-length': String(packageByteLimit + 1) });
        res.write(pkg);
      },
      '更新包大小校验失败。',
      0,
    ],
    [
      'more bytes than announced',
      servePackage(Buffer.concat([pkg, Buffer.from('!')]), null),
      '更新包大小校验失败。',
      1,
    ],
    ['fewer bytes than announced', servePackage(pkg.subarray(0, 999), null), '更新包下载不完整，请重试。', 1],
    ['an empty body', servePackage(Buffer.alloc(0), null), '更新包下载不完整，请重试。', 1],
    [
      'one changed byte',
      servePackage(Buffer.from(pkg).fill(0x41, 500, 501)),
      '更新包完整性校验失败，请重新下载。',
      1,
    ],
    [
      'a status other than 200',
      (_req: IncomingMessage, res: ServerResponse) => {
        res.writeHead(404);
        res.end('not here');
      },
      '更新包下载地址异常。',
      0,
    ],
    [
      'a head too large to read',
      (_req: IncomingMessage, res: ServerResponse) => {
        // 20 × 1024 = 20480 characters exceed Node's default head limit of 16 KiB. The expected
        // message is the one for a bad address, not the one for a lost connection.
        res.writeHead(200, { 'x-filler': 'a'.repeat(20 * 1024) });
        res.end(pkg);
      },
      '更新包下载地址异常。',
      0,
    ],
    ['a head that never comes', () => undefined, '下载超时，请检查网络后重试。', 0],
    [
      'a body that stalls',
      (_req: IncomingMessage, res: ServerResponse) => {
        // Sends 400 of 1000 bytes and then stays silent with the connection open, so the timeout
        // between pieces has to end the download.
        res.writeHead(200, { 'content-length': '1000' });
        res.write(pkg.subarray(0, 400));
      },
      '下载超时，请检查网络后重试。',
      1,
    ],
  ])('%s fails and leaves no partial file', async (caseName, lie, message, opened) => {
    route = lie;
    // With 1000 bytes announced, an empty body would already fail as too short. Size 0 removes
    // that comparison, so the row tests that emptiness itself is refused.
    const update = caseName === 'an empty body' ? at({ size: 0 }) : at();
    expect(
      await failureOf(downloader({ headTimeoutMs: 300, pieceTimeoutMs: 300 }).download(update, directory)),
    ).toBe(message);
    expect(await listing()).toEqual([]);
    expect(files.opened).toBe(opened);
    // Equal counts mean that a sink, where one was opened, was closed exactly once, also on the
    // failure path.
    expect(files.closed).toBe(opened);
    await expect.poll(() => server.openSockets()).toBe(0);
  });

  it('refuses a redirect that leaves the trusted domain, though its target answers 200', async () => {
    route = (req, res) => {
      if (req.url === '/moved') return servePackage(pkg)(req, res);
      // This address reaches the same server, but its host is not the trusted name localhost, and
      // the host is what decides.
      res.writeHead(302, { location: `https://127.0.0.1:${server.port}/moved` });
      res.end();
    };
    expect(await failureOf(downloader().download(at(), directory))).toBe('更新包下载地址异常。');
    expect(await listing()).toEqual([]);
  });

  it('follows a redirect within the trusted domain', async () => {
    route = (req, res) => {
      if (req.url === '/moved') return servePackage(pkg)(req, res);
      // A relative location resolves against the current address and so stays on the same host and
      // port.
      res.writeHead(302, { location: '/moved' });
      res.end();
    };
    expect(await readFile(await downloader().download(at(), directory))).toEqual(pkg);
  });

  it.each(['write', 'flush', 'close', 'rename'] as const)(
    'a file system failing on %s means no storage, and no partial file is left',
    async (operation) => {
      files.failOn = operation;
      expect(await failureOf(downloader().download(at(), directory))).toBe(
        '无法保存更新包，请检查存储空间。',
      );
      expect(await listing()).toEqual([]);
      // A lower bound on purpose: the test leaves open whether a sink is closed again after its
      // flush or close has failed.
      expect(files.closed).toBeGreaterThanOrEqual(1);
    },
  );

  it('a refused connection is a network failure', async () => {
    const port = await unusedPort();
    // The host is still the trusted one, so the address passes the check made beforehand and only
    // connecting fails.
    const update = updateFor({ downloadUrl: `https://localhost:${port}/KL-V1.3.12.apk` });
    expect(await failureOf(downloader().download(update, directory))).toBe('网络连接失败，请稍后重试。');
    expect(await listing()).toEqual([]);
  });

  it('removes a leftover partial file before it starts', async () => {
    await writeFile(join(directory, 'KL-V1.3.12.apk.part'), 'interrupted');
    // A 503 leads to no new file, so an empty listing can only mean that the leftover was deleted.
    route = (_req, res) => {
      res.writeHead(503);
      res.end();
    };
    expect(await failureOf(downloader().download(at(), directory))).toBe('更新包下载地址异常。');
    expect(await listing()).toEqual([]);
  });

  it('replaces an existing package of the same version only after the new one is verified', async () => {
    const final = join(directory, 'KL-V1.3.12.apk');
    await writeFile(final, 'the old package');
    // Changes only byte 10 and keeps the length, so the fault shows at the digest, after the whole
    // body has arrived. The old package must still be there then, which rules out writing straight
    // to the final name.
    route = servePackage(Buffer.from(pkg).fill(0x41, 10, 11));
    expect(await failureOf(downloader().download(at(), directory))).toBe(
      '更新包完整性校验失败，请重新下载。',
    );
    expect(await readFile(final, 'utf8')).toBe('the old package');
    expect(await listing()).toEqual(['KL-V1.3.12.apk']);

    route = servePackage(pkg);
    await downloader().download(at(), directory);
    expect(await readFile(final)).toEqual(pkg);
    expect(await listing()).toEqual(['KL-V1.3.12.apk']);
  });

  // Each row spoils one field of an otherwise valid entry. The digest must already be in lower
  // case here, unlike the certificate digest, which the installer lowers itself.
  it.each([
    ['an untrusted address', { downloadUrl: 'https://evil.example/KL-V1.3.12.apk' }],
    ['an address with a query', { downloadUrl: 'https://localhost/KL-V1.3.12.apk?x' }],
    ['a digest in upper case', { sha256: sha256(pkg).toUpperCase() }],
    ['a short digest', { sha256: 'abc' }],
  ])('%s is refused before anything is touched', async (_case, fields) => {
    // The path does not exist, so a listing that stays empty shows that the check comes before the
    // directory is created.
    const target = join(directory, 'never');
    expect(await failureOf(downloader().download(updateFor(fields), target))).toBe('更新信息校验失败。');
    expect(await listing()).toEqual([]);
    expect(requests).toEqual([]);
  });
});

/** A transport whose body is the same large piece, over and over, without a declared length. */
function endlessTransport(piece: Uint8Array, pieces: number): HttpTransport {
  return {
    open: (): HttpClient => ({
      send: async (): Promise<HttpResponse> => {
        let sent = 0;
        return {
          status: 200,
          headers: {},
          setCookies: [],
          contentLength: null,
          redirects: [],
          // Returns the same array each time, so a body of thousands of pieces costs the memory of
          // one; null ends it. The counter belongs to one response, so a new request starts from
          // the beginning.
          read: async () => (sent++ < pieces ? piece : null),
        };
      },
      close: () => undefined,
    }),
  };
}

/** Counts what is written and keeps nothing. */
class CountingFileSystem implements FileSystem {
  /**
   * Maps a path to its byte count; a path without an entry does not exist, so an empty map means
   * no file was left.
   */
  readonly written = new Map<string, number>();
  async createDirectory(): Promise<void> {}
  async exists(path: string): Promise<boolean> {
    return this.written.has(path);
  }
  async delete(path: string): Promise<void> {
    this.written.delete(path);
  }
  async rename(from: string, to: string): Promise<void> {
    this.written.set(to, this.written.get(from) ?? 0);
    this.written.delete(from);
  }
  async length(path: string): Promise<number> {
    return this.written.get(path) ?? 0;
  }
  async openWrite(path: string): Promise<FileSink> {
    this.written.set(path, 0);
    return {
      write: async (piece) => void this.written.set(path, (this.written.get(path) ?? 0) + piece.length),
      flush: async () => undefined,
      close: async () => undefined,
    };
  }
  async sha256(): Promise<string> {
    // The same text the cap tests announce, so the digest comparison agrees and the size alone
    // decides the outcome.
    return '0'.repeat(64);
  }
}

describe('the 200 MiB cap', () => {
  it('stops a body without any size as soon as it passes 200 MiB', async () => {
    const files = new CountingFileSystem();
    const mib = new Uint8Array(1024 * 1024);
    const downloader = new UpdateDownloader({
      http: endlessTransport(mib, 10_000),
      files,
      trustedDomain: 'localhost',
    });
    const update = updateFor({ size: 0, sha256: '0'.repeat(64) });
    let last = 0;
    const outcome = await failureOf(
      downloader.download(update, '/data/updates', (received) => (last = received)),
    );
    expect(outcome).toBe('更新包大小校验失败。');
    // 200 pieces of 1,048,576 bytes make 209,715,200, exactly the limit. The 201st piece would
    // pass it and is refused before progress is reported, so the last figure is the limit itself.
    expect(last).toBe(packageByteLimit);
    expect(files.written.size).toBe(0);
  });

  it('accepts exactly 200 MiB', async () => {
    const files = new CountingFileSystem();
    const downloader = new UpdateDownloader({
      http: endlessTransport(new Uint8Array(1024 * 1024), 200),
      files,
      trustedDomain: 'localhost',
    });
    // The directory ends in a slash here, and the expected path shows that it is not doubled.
    const file = await downloader.download(updateFor({ size: 0, sha256: '0'.repeat(64) }), '/data/updates/');
    expect(file).toBe('/data/updates/KL-V1.3.12.apk');
    expect(files.written.get(file)).toBe(packageByteLimit);
  });
});

describe('verifyDownloadedUpdate', () => {
  let directory: string;
  beforeEach(async () => {
    directory = await mkdtemp(join(tmpdir(), 'update-verify-'));
  });
  afterEach(() => rm(directory, { recursive: true, force: true }));

  // The number is the announced size, with 0 for none. An empty file is refused even then, while
  // the changed file keeps its length and fails by its digest.
  it.each([
    ['the announced file', pkg, 1000, 'none'],
    ['a file when no size was announced', pkg, 0, 'none'],
    ['an empty file', Buffer.alloc(0), 0, '更新包下载不完整，请重试。'],
    ['a shorter file', pkg.subarray(0, 999), 1000, '更新包下载不完整，请重试。'],
    ['a changed file', Buffer.from(pkg).fill(0, 0, 1), 1000, '更新包完整性校验失败，请重新下载。'],
  ])('%s: %s', async (_case, content, size, message) => {
    const file = join(directory, 'KL-V1.3.12.apk');
    await writeFile(file, content);
    expect(await failureOf(verifyDownloadedUpdate(file, updateFor({ size }), nodeFileSystem()))).toBe(
      message,
    );
  });
});
