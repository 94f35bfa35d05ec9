// Listing 10 000 owned nodes (100 pages) through the platform client, against a bare loop that makes the
// same 100 requests through the same transport and only parses the JSON, and against the same requests
// over one kept-alive connection: what the transport could do if the platform contract allowed reuse.
// The server runs in a child process, so that the CPU figure is the client's alone.
import { fork } from 'node:child_process';
import { Agent, request } from 'node:https';
import { nodeHttpTransport } from '../native/node';
import { startTestHttpsServer } from '../native/node/testing';
import type { HttpTransport } from '../client/platform';
import { PlatformApi, PlatformSession } from '../client/account/platform_client/index';

const totalNodes = 10_000;
const pageSize = 100;
const pageCount = totalNodes / pageSize;
const rounds = 9;

function pageBody(page: number): string {
  const list = Array.from({ length: pageSize }, (_, i) => {
    const id = (page - 1) * pageSize + i + 1;
    return {
      id,
      bizKey: 'static-sk5-http',
      ip: `10.${(id >> 16) & 255}.${(id >> 8) & 255}.${id & 255}`,
      port: 1080 + (id % 100),
      account: `user${id}`,
      password: `pw-${id}-secret`,
      area: '江苏',
      isp: '中国电信',
      itemName: '静态SOCKS5',
      nodeTitle: `节点 ${id}`,
      projectName: '游戏加速',
      projectId: 7,
      serverType: '2',
      createTime: new Date(Date.UTC(2025, 0, 1) + ((id * 7919) % totalNodes) * 60_000)
        .toISOString()
        .replace('T', ' ')
        .slice(0, 19),
      expireAt: '2099-12-31 23:59:59',
      status: 'active',
      tag: id % 3 === 0 ? '常用' : '',
    };
  });
  return JSON.stringify({ code: 200, message: 'ok', data: { total: totalNodes, list } });
}

async function serve(): Promise<void> {
  const pages = Array.from({ length: pageCount }, (_, i) => Buffer.from(pageBody(i + 1)));
  const server = await startTestHttpsServer((req, res) => {
    const page = Number(new URL(req.url ?? '/', 'https://localhost').searchParams.get('page'));
    const body = pages[page - 1];
    if (body === undefined) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': body.length }).end(body);
  });
  process.send?.({ url: server.url, ca: server.ca });
  process.on('disconnect', () => void server.close().then(() => process.exit(0)));
}

async function bareLoop(http: HttpTransport, baseUri: string): Promise<number> {
  let count = 0;
  for (let page = 1; page <= pageCount; page += 1) {
    const client = http.open({ connectTimeoutMs: 15_000 });
    try {
      const response = await client.send({
        method: 'GET',
        url: `${baseUri}v1/ips?page=${page}&pageSize=${pageSize}`,
        headTimeoutMs: 25_000,
      });
      const pieces: Uint8Array[] = [];
      for (let piece = await response.read(); piece !== null; piece = await response.read())
        pieces.push(piece);
      const answer = JSON.parse(Buffer.concat(pieces).toString('utf8')) as { data: { list: unknown[] } };
      count += answer.data.list.length;
    } finally {
      client.close(true);
    }
  }
  return count;
}

/** The same requests over one connection kept alive between them, read with node:https itself. */
async function keepAliveLoop(ca: string, baseUri: string): Promise<number> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1, ca });
  let count = 0;
  try {
    for (let page = 1; page <= pageCount; page += 1) {
      const body = await new Promise<Buffer>((resolve, reject) => {
        const req = request(`${baseUri}v1/ips?page=${page}&pageSize=${pageSize}`, { agent }, (res) => {
          const pieces: Buffer[] = [];
          res.on('data', (piece: Buffer) => pieces.push(piece));
          res.on('end', () => resolve(Buffer.concat(pieces)));
          res.on('error', reject);
        });
        req.on('error', reject);
        req.end();
      });
      count += (JSON.parse(body.toString('utf8')) as { data: { list: unknown[] } }).data.list.length;
    }
  } finally {
    agent.destroy();
  }
  return count;
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
};

async function measure(): Promise<void> {
  const child = fork(import.meta.filename, ['--serve'], { execArgv: process.execArgv });
  try {
    const { url, ca } = await new Promise<{ url: string; ca: string }>((resolve, reject) => {
      child.once('message', (message) => resolve(message as { url: string; ca: string }));
      child.once('error', reject);
      child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    });
    const baseUri = `${url}/api/`;
    const http = nodeHttpTransport({ ca });
    const api = new PlatformApi(
      async () => undefined,
      new PlatformSession({ accessToken: 'token', refreshCookie: 'cookie', deviceId: 'bench' }),
      { baseUri, http },
    );

    const bareMs: number[] = [];
    const keptMs: number[] = [];
    const clientMs: number[] = [];
    const clientCpuUs: number[] = [];
    const bareCpuUs: number[] = [];
    for (let round = -2; round < rounds; round += 1) {
      let cpu = process.cpuUsage();
      let started = performance.now();
      const bareCount = await bareLoop(http, baseUri);
      const bare = performance.now() - started;
      const bareUsed = process.cpuUsage(cpu);

      started = performance.now();
      const keptCount = await keepAliveLoop(ca, baseUri);
      const kept = performance.now() - started;

      cpu = process.cpuUsage();
      started = performance.now();
      const nodes = await api.listSocks5Nodes();
      const listed = performance.now() - started;
      const used = process.cpuUsage(cpu);
      if (bareCount !== totalNodes || keptCount !== totalNodes || nodes.length !== totalNodes) {
        throw new Error(`expected ${totalNodes} nodes, got ${bareCount}, ${keptCount} and ${nodes.length}`);
      }
      if (round < 0) continue; // warm-up
      bareMs.push(bare);
      keptMs.push(kept);
      clientMs.push(listed);
      clientCpuUs.push(used.user + used.system);
      bareCpuUs.push(bareUsed.user + bareUsed.system);
    }
    const perThousand = (us: number[]): string => (median(us) / 1000 / (totalNodes / 1000)).toFixed(2);
    const bare = median(bareMs);
    const kept = median(keptMs);
    const listed = median(clientMs);
    console.log(`listSocks5Nodes, ${totalNodes} nodes in ${pageCount} pages, median of ${rounds} rounds`);
    console.log(`  baseline (bare loop, same requests, JSON only): ${bare.toFixed(1)} ms`);
    console.log(`  keep-alive loop (one connection, node:https):  ${kept.toFixed(1)} ms`);
    console.log(`  PlatformApi.listSocks5Nodes:                    ${listed.toFixed(1)} ms`);
    console.log(`  ratio to the bare loop: ${(listed / bare).toFixed(3)} (goal <= 1.15)`);
    console.log(`  ratio to the keep-alive loop: ${(listed / kept).toFixed(3)} (goal <= 2)`);
    console.log(
      `  client CPU per 1 000 nodes: ${perThousand(clientCpuUs)} ms (bare loop: ${perThousand(bareCpuUs)} ms)`,
    );
  } finally {
    child.disconnect();
  }
}

await (process.argv.includes('--serve') ? serve() : measure());
