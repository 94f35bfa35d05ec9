/**
 * A 200 MiB update downloaded and verified by a page through the bridge (the bridge adapters in Node over
 * `ws`, driving the app's UpdateDownloader), against two figures measured in the same run on the same file
 * and server: the floor (a bare Node loop receiving the body into memory, then a Node SHA-256 of the file on
 * disk) and `curl -sk -o FILE URL && sha256sum FILE`. The host and its HTTPS server run in their own
 * process, as the host does beside a browser. Each stage's share is as the page waits on its ports.
 */
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdtemp, open, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import type * as UpdateDownload from '../client/update/update_download';
import type * as Bridge from '../native/bridge';
import { floorFigures, startFloor, type Floor, type FloorRound } from './download_floor';
import { printStages, StageTrace, tracedFiles, tracedTransport, type StageFigures } from './stage_trace';

type UpdateDownloadModule = typeof UpdateDownload;
type BridgeModule = typeof Bridge;

const fileSize = 200 * 1024 * 1024;
const roundCount = 5;

interface Served {
  url: string;
  sha256: string;
  size: number;
  bridgeUrl: string;
  token: string;
  origin: string;
  updateDirectory: string;
  file: string;
  ca: string;
}

async function hostPeer(): Promise<void> {
  const { startTestHttpsServer } = await import('../native/node/testing');
  const { createTestCertificate } = await import('../native/node/testing');
  const { startTestHost } = await import('../native/desktop/testing');
  const dir = await mkdtemp(join(tmpdir(), 'pomri-bench-bridge-'));
  const file = join(dir, 'KL-V1.3.12.apk');
  const digest = createHash('sha256');
  const block = randomBytes(1024 * 1024);
  const handle = await open(file, 'w');
  try {
    for (let written = 0; written < fileSize; written += block.length) {
      await handle.write(block);
      digest.update(block);
    }
  } finally {
    await handle.close();
  }
  const server = await startTestHttpsServer((_req, res) => {
    res.writeHead(200, {
      'content-length': String(fileSize),
      'content-type': 'application/vnd.android.package-archive',
    });
    createReadStream(file, { highWaterMark: 1024 * 1024 }).pipe(res);
  });
  const host = await startTestHost({ ca: createTestCertificate().cert });
  const served: Served = {
    url: `${server.url}/downloads/KL-V1.3.12.apk`,
    sha256: digest.digest('hex'),
    size: (await stat(file)).size,
    bridgeUrl: host.bridgeUrl,
    token: host.token,
    origin: host.host.origin,
    updateDirectory: host.host.updateDirectory,
    file,
    ca: server.ca,
  };
  process.send?.(served);
  process.once('disconnect', () => {
    void Promise.all([host.close(), server.close(), rm(dir, { recursive: true, force: true })]).then(() =>
      process.exit(0),
    );
  });
}

function startHost(): Promise<{ child: ChildProcess; served: Served }> {
  const child = fork(fileURLToPath(import.meta.url), ['--host'], { execArgv: ['--import', 'tsx'] });
  return new Promise((resolve, reject) => {
    child.once('message', (message) => resolve({ child, served: message as Served }));
    child.once('exit', (code) => reject(new Error(`host ended with ${code}`)));
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

async function main(): Promise<void> {
  // The client's modules read Vite's build-time values, so they are loaded through Vite.
  const { createServer } = await import('vite');
  const vite = await createServer({
    configFile: false,
    mode: 'simulator',
    logLevel: 'silent',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false },
  });
  const { child, served } = await startHost();
  const baselineDir = await mkdtemp(join(tmpdir(), 'pomri-bench-curl-'));
  let floor: Floor | null = null;
  try {
    const { UpdateDownloader } = (await vite.ssrLoadModule(
      '/client/update/update_download.ts',
    )) as UpdateDownloadModule;
    const { openBridgeHost } = (await vite.ssrLoadModule('/native/bridge/index.ts')) as BridgeModule;
    const { pageWebSocket } = await import('../native/desktop/testing');
    const page = await openBridgeHost({
      url: served.bridgeUrl,
      token: served.token,
      WebSocket: pageWebSocket(served.origin),
    });
    const trace = new StageTrace();
    const downloader = new UpdateDownloader({
      http: tracedTransport(page.host.http, trace),
      files: tracedFiles(page.host.files, trace),
      trustedDomain: 'localhost',
    });
    floor = await startFloor(served.url, served.ca, served.file, served.size);
    const update = {
      version: '1.3.12',
      title: '发现新版本',
      notes: '',
      downloadUrl: served.url,
      sha256: served.sha256,
      size: served.size,
      mandatory: false,
    };
    const curlTimes: number[] = [];
    const bridgeTimes: number[] = [];
    const stages: StageFigures[] = [];
    const floors: FloorRound[] = [];
    try {
      for (let round = 0; round < roundCount; round++) {
        floors.push(await floor.round());
        const target = join(baselineDir, 'KL-V1.3.12.apk');
        let started = process.hrtime.bigint();
        const out = execFileSync('sh', [
          '-c',
          'curl -sk -o "$1" "$2" && sha256sum "$1"',
          'sh',
          target,
          served.url,
        ]);
        curlTimes.push(Number(process.hrtime.bigint() - started) / 1e9);
        if (!out.toString().startsWith(served.sha256)) throw new Error('curl baseline got other bytes');
        await rm(target, { force: true });

        started = process.hrtime.bigint();
        trace.begin();
        const file = await downloader.download(update, served.updateDirectory);
        bridgeTimes.push(Number(process.hrtime.bigint() - started) / 1e9);
        stages.push(trace.end());
        await page.host.files.delete(file);
      }
    } finally {
      page.close();
    }
    const { ms: floorMs, text: floorStages } = floorFigures(floors, await floor.split());
    const curl = median(curlTimes);
    const bridge = median(bridgeTimes);
    const theFloor = median(floorMs) / 1000;
    const list = (values: number[]) => values.map((v) => v.toFixed(2)).join(', ');
    console.log(`download and verify ${fileSize / 1024 / 1024} MiB, median of ${roundCount}:`);
    console.log(
      `  UpdateDownloader through the bridge:             ${bridge.toFixed(2)} s  [${list(bridgeTimes)}]`,
    );
    console.log(
      `  floor: Node receive into memory + Node SHA-256 of the file on disk: ${theFloor.toFixed(2)} s  [${list(floorMs.map((ms) => ms / 1000))}]`,
    );
    console.log(`    ${floorStages}`);
    console.log(
      `  curl -sk -o FILE URL && sha256sum FILE (baseline): ${curl.toFixed(2)} s  [${list(curlTimes)}]`,
    );
    console.log(`  ratio to the floor: ${(bridge / theFloor).toFixed(2)} (goal <= 1.60)`);
    console.log(`  ratio to curl + sha256sum: ${(bridge / curl).toFixed(2)}`);
    const medianRound = stages[bridgeTimes.indexOf(bridge)];
    if (medianRound !== undefined) printStages('median round', medianRound);
  } finally {
    floor?.close();
    child.disconnect();
    await vite.close();
    await rm(baselineDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--host') void hostPeer();
else
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
