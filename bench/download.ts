// Downloads and verifies a 200 MiB package from a local HTTPS server through the Node adapters, and
// holds the wall time against two figures measured in this run on the same file and server: the floor
// (a bare Node loop that receives the body into memory, then a Node SHA-256 of the file on disk) and
// curl plus sha256sum. Each stage's share shows where the rest of the time goes.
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
import { floorFigures, startFloor, type Floor, type FloorRound } from './download_floor';
import { printStages, StageTrace, tracedFiles, tracedTransport, type StageFigures } from './stage_trace';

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
const rounds = 5;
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

function startPeer<T>(args: string[]): Promise<{ child: ChildProcess; first: T }> {
  const child = fork(fileURLToPath(import.meta.url), args, { execArgv: process.execArgv });
  return new Promise((resolve, reject) => {
    child.once('message', (first) => resolve({ child, first: first as T }));
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`${args[0]} exited with ${code}`)));
  });
}

async function timed(action: () => Promise<void>): Promise<number> {
  const started = performance.now();
  await action();
  return performance.now() - started;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const mib = (bytes: number) => (bytes / (1024 * 1024)).toFixed(1);
const list = (values: number[]) => values.map((t) => t.toFixed(0)).join(', ');

async function main(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'bench-download-'));
  const peers: ChildProcess[] = [];
  let floor: Floor | null = null;
  try {
    const source = join(work, 'source.apk');
    const sha256 = await writePackage(source);
    const server = await startPeer<Served>(['--serve', source]);
    peers.push(server.child);
    const { url, ca } = server.first;
    const started = await startFloor(url, ca, source, packageBytes);
    floor = started;

    const update = new AvailableUpdate({
      version: '9.9.9',
      title: 'bench',
      notes: '',
      downloadUrl: url,
      sha256,
      size: packageBytes,
      mandatory: false,
    });
    const trace = new StageTrace();
    const downloader = new UpdateDownloader({
      http: tracedTransport(nodeHttpTransport({ ca }), trace),
      files: tracedFiles(nodeFileSystem(), trace),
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

    let peak = 0;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
    /** One download of ours; the RSS growth is held against the RSS just before it. */
    const ourRound = async (): Promise<{ figures: StageFigures; growth: number }> => {
      const before = process.memoryUsage().rss;
      peak = before;
      trace.begin();
      const file = await downloader.download(update, join(work, 'updates'));
      const figures = trace.end();
      const growth = peak - before;
      if ((await stat(file)).size !== packageBytes) throw new Error('short package');
      await rm(file);
      return { figures, growth };
    };
    const floorRound = () => started.round();

    const ours: Array<{ figures: StageFigures; growth: number }> = [];
    const curls: number[] = [];
    const floors: FloorRound[] = [];
    let coldGrowth = 0;
    try {
      // One untimed round first: loading TLS and compiling the code once is not what the figures are about.
      await curl();
      await floorRound();
      coldGrowth = (await ourRound()).growth;
      for (let round = 0; round < rounds; round += 1) {
        floors.push(await floorRound());
        curls.push(await timed(curl));
        ours.push(await ourRound());
      }
    } finally {
      clearInterval(sampler);
    }
    const { ms: floorTimes, text: floorStages } = floorFigures(floors, await started.split());
    const ourTimes = ours.map((o) => o.figures.wallMs);
    const oursMs = median(ourTimes);
    const floorMs = median(floorTimes);
    const curlMs = median(curls);
    const medianRound = ours.find((o) => o.figures.wallMs === oursMs) ?? ours[0];
    console.log(
      `download + verify of ${mib(packageBytes)} MiB over local HTTPS, median of ${rounds} rounds after one untimed round`,
    );
    console.log(`  UpdateDownloader (node adapters): ${oursMs.toFixed(0)} ms  [${list(ourTimes)}]`);
    console.log(
      `  floor: Node receive into memory + Node SHA-256 of the file on disk: ${floorMs.toFixed(0)} ms  [${list(floorTimes)}]`,
    );
    console.log(`    ${floorStages}`);
    console.log(
      `  curl -sk -o FILE URL && sha256sum FILE (baseline): ${curlMs.toFixed(0)} ms  [${list(curls)}]`,
    );
    console.log(`  ratio to the floor: ${(oursMs / floorMs).toFixed(2)} (goal <= 1.30)`);
    console.log(`  ratio to curl + sha256sum: ${(oursMs / curlMs).toFixed(2)}`);
    if (medianRound !== undefined) printStages('median round', medianRound.figures);
    const growth = Math.max(...ours.map((o) => o.growth));
    console.log(`  peak RSS growth over a timed round: ${mib(growth)} MiB (goal <= 64 MiB)`);
    console.log(
      `  peak RSS growth in the untimed first round, one-time start-up included: ${mib(coldGrowth)} MiB`,
    );
  } finally {
    floor?.close();
    for (const peer of peers) {
      peer.disconnect();
      peer.kill();
    }
    await rm(work, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--serve') {
  await serve(process.argv[3] ?? '');
} else {
  await main();
}
