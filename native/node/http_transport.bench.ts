// Throughput of a large body read piece by piece through `nodeHttpTransport`, beside the same
// body read with plain node:https 'data' events in the same run.
import { request } from 'node:https';
import { nodeHttpTransport } from './http_transport';
import { sendBlocks, startTestHttpsServer } from './testing';

/**
 * The body is 1,024 blocks of 256 KiB, one buffer sent over and over, so the server side holds no
 * 256 MiB copy.
 */
const total = 256 * 1024 * 1024;
const block = Buffer.alloc(256 * 1024, 0x5a);

/**
 * Subtracts the nanosecond readings as bigints and converts only the difference, which a number
 * holds without loss; 256 MiB in 0.5 s gives 512.
 */
function mibPerSecond(bytes: number, startedAt: bigint): number {
  const seconds = Number(process.hrtime.bigint() - startedAt) / 1e9;
  return bytes / (1024 * 1024) / seconds;
}

async function viaTransport(url: string, ca: string): Promise<number> {
  const client = nodeHttpTransport({ ca }).open({ connectTimeoutMs: 2_000 });
  try {
    // The clock starts once the transport has built its secure context, so the figure covers
    // connecting, the response head and the body.
    const startedAt = process.hrtime.bigint();
    const response = await client.send({ method: 'GET', url, headTimeoutMs: 5_000 });
    let received = 0;
    for (let piece = await response.read(5_000); piece !== null; piece = await response.read(5_000)) {
      received += piece.byteLength;
    }
    // A body that ends early would still yield a plausible rate, so a wrong byte count fails the
    // run instead.
    if (received !== total) throw new Error(`received ${received} of ${total} bytes`);
    return mibPerSecond(received, startedAt);
  } finally {
    client.close(true);
  }
}

function viaPlainHttps(url: string, ca: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const startedAt = process.hrtime.bigint();
    // `agent: false` gives the request a connection of its own, as the transport's requests have.
    const req = request(url, { ca, agent: false }, (res) => {
      let received = 0;
      res.on('data', (chunk: Buffer) => (received += chunk.length));
      res.on('end', () => resolve(mibPerSecond(received, startedAt)));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

const server = await startTestHttpsServer((_req, res) => sendBlocks(res, block, total));
try {
  const rounds = 3;
  const baseline: number[] = [];
  const measured: number[] = [];
  // The two ways alternate within a round, so a change in machine load tends to touch both rather
  // than favour one.
  for (let round = 0; round < rounds; round += 1) {
    baseline.push(await viaPlainHttps(server.url, server.ca));
    measured.push(await viaTransport(server.url, server.ca));
  }
  const best = (figures: number[]): string => Math.max(...figures).toFixed(0);
  console.log(`body of ${total / (1024 * 1024)} MiB over loopback HTTPS, best of ${rounds}:`);
  console.log(`  nodeHttpTransport read():    ${best(measured)} MiB/s`);
  console.log(`  baseline node:https 'data':  ${best(baseline)} MiB/s`);
} finally {
  await server.close();
}
