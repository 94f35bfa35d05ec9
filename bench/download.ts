// Downloads and verifies a 200 MiB package from a local HTTPS server through the Node adapters, and
// holds the wall time against curl plus sha256sum on the same file and server, measured in this run.
import { execFile, fork, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdtemp, open, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { register } from 'node:module';
import { nodeFileSystem, nodeHttpTransport } from '../native/node';
import { startTestHttpsServer } from '../native/node/testing';

// The compiled-in configuration reads Vite's build mode, which plain Node lacks; give it the local one.
const viteEnvHook = `export async function load(url, context, nextLoad) {
  const result = await nextLoad(url, context);
  if (!url.endsWith('/client/config.ts') || result.source == null) return result;
  return { ...result, source: 'import.meta.env ??= { MODE: "local" };\\n' + String(result.source) };
}`;
register(`data:text/javascript,${encodeURIComponent(viteEnvHook)}`);
const { UpdateDownloader } = await import('../client/update/update_download');
const { AvailableUpdate } = await import('../client/update/update_manifest');

const packageBytes = 200 * 1024 * 1024;
const rounds = 3;
const run = promisify(execFile);

interface Served {
  url: string;
  ca: string;
}

/** The server lives in its own process so that neither side of the comparison shares its event loop. */
async function serve(file: string): Promise<void> {
  const server = await startTestHttpsServer((_req, res) => {
    res.writeHead(200, {
      'content-length': String(packageBytes),
      'content-type': 'application/vnd.android.package-archive',
    });
    createReadStream(file, { highWaterMark: 1024 * 1024 }).pipe(res);
  });
  process.send?.({ url: `${server.url}/downloads/KL-V9.9.9.apk`, ca: server.ca } satisfies Served);
  process.on('disconnect', () => void server.close().then(() => process.exit(0)));
}

async function writePackage(file: string): Promise<string> {
  const hash = createHash('sha256');
  const handle = await open(file, 'w');
  try {
    const block = randomBytes(1024 * 1024);
    for (let i = 0; i < packageBytes / block.length; i += 1) {
      block.writeUInt32BE(i, 0);
      hash.update(block);
      await handle.write(block);
    }
  } finally {
    await handle.close();
  }
  return hash.digest('hex');
}

function startServer(file: string): Promise<{ child: ChildProcess; served: Served }> {
  const child = fork(fileURLToPath(import.meta.url), ['--serve', file], { execArgv: process.execArgv });
  return new Promise((resolve, reject) => {
    child.once('message', (served) => resolve({ child, served: served as Served }));
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`the package server exited with ${code}`)));
  });
}

async function timed(action: () => Promise<void>): Promise<number> {
  const started = performance.now();
  await action();
  return performance.now() - started;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const mib = (bytes: number) => (bytes / (1024 * 1024)).toFixed(1);

async function main(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'bench-download-'));
  let server: ChildProcess | null = null;
  try {
    const source = join(work, 'source.apk');
    const sha256 = await writePackage(source);
    const started = await startServer(source);
    server = started.child;
    const { url, ca } = started.served;

    const update = new AvailableUpdate({
      version: '9.9.9',
      title: 'bench',
      notes: '',
      downloadUrl: url,
      sha256,
      size: packageBytes,
      mandatory: false,
    });
    const downloader = new UpdateDownloader({
      http: nodeHttpTransport({ ca }),
      files: nodeFileSystem(),
      trustedDomain: 'localhost',
    });
    const curlFile = join(work, 'curl.apk');
    const curl = async () => {
      const { stdout } = await run('bash', [
        '-c',
        'curl -sk -o "$1" "$2" && sha256sum "$1"',
        'bash',
        curlFile,
        url,
      ]);
      if (!stdout.startsWith(sha256)) throw new Error('curl fetched another package');
      await rm(curlFile);
    };

    const ourRound = async () => {
      const file = await downloader.download(update, join(work, 'updates'));
      if ((await stat(file)).size !== packageBytes) throw new Error('short package');
      await rm(file);
    };
    const coldBaseline = process.memoryUsage().rss;
    let peak = coldBaseline;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
    const ours: number[] = [];
    const theirs: number[] = [];
    let baseline = coldBaseline;
    let coldPeak = coldBaseline;
    try {
      // One untimed round first: loading TLS and compiling the code once is not what the figures are about.
      await curl();
      await ourRound();
      coldPeak = peak;
      baseline = process.memoryUsage().rss;
      peak = baseline;
      for (let round = 0; round < rounds; round += 1) {
        theirs.push(await timed(curl));
        ours.push(await timed(ourRound));
      }
    } finally {
      clearInterval(sampler);
    }

    const oursMs = median(ours);
    const curlMs = median(theirs);
    console.log(
      `download + verify of ${mib(packageBytes)} MiB over local HTTPS, median of ${rounds} rounds after one untimed round`,
    );
    console.log(
      `  UpdateDownloader (node adapters): ${oursMs.toFixed(0)} ms  [${ours.map((t) => t.toFixed(0)).join(', ')}]`,
    );
    console.log(
      `  curl -sk -o FILE URL && sha256sum FILE (baseline): ${curlMs.toFixed(0)} ms  [${theirs.map((t) => t.toFixed(0)).join(', ')}]`,
    );
    console.log(`  ratio: ${(oursMs / curlMs).toFixed(2)} (goal <= 1.00)`);
    console.log(`  peak RSS growth over the timed rounds: ${mib(peak - baseline)} MiB (goal <= 64 MiB)`);
    console.log(
      `  peak RSS growth in the untimed first round, one-time start-up included: ${mib(coldPeak - coldBaseline)} MiB`,
    );
  } finally {
    server?.disconnect();
    server?.kill();
    await rm(work, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--serve') {
  await serve(process.argv[3] ?? '');
} else {
  await main();
}
