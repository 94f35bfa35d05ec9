/**
 * What a hostile local program can make the desktop host hold, each figure beside the idle host measured
 * in the same run: descriptors under a flood of idle connections, memory under pre-token frames and
 * under a page that opens digest after digest (and after it leaves), and how many page connects fail
 * while loops churn bridge upgrades without the token. The host runs in a process of its own.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { openBridgeHost } from '../native/bridge';
import { pageWebSocket, startTestHost } from '../native/desktop/testing';

interface Served {
  bridgeUrl: string;
  token: string;
  origin: string;
  updateDirectory: string;
  pid: number;
}

async function hostPeer(): Promise<void> {
  const host = await startTestHost();
  const served: Served = {
    bridgeUrl: host.bridgeUrl,
    token: host.token,
    origin: host.host.origin,
    updateDirectory: host.host.updateDirectory,
    pid: process.pid,
  };
  process.send?.(served);
  process.once('disconnect', () => void host.close().then(() => process.exit(0)));
}

function startHost(): Promise<{ child: ChildProcess; served: Served }> {
  const child = fork(fileURLToPath(import.meta.url), ['--host'], { execArgv: ['--import', 'tsx'] });
  return new Promise((resolve, reject) => {
    child.once('message', (message) => resolve({ child, served: message as Served }));
    child.once('exit', (code) => reject(new Error(`host ended with ${code}`)));
  });
}

const descriptors = (pid: number) => readdirSync(`/proc/${pid}/fd`).length;
const rssMb = (pid: number) => {
  const match = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(match?.[1] ?? NaN) / 1024;
};
const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function idleFlood(served: Served, count: number): Promise<number> {
  const { port } = new URL(served.origin);
  const sockets: Socket[] = [];
  for (let i = 0; i < count; i += 1) {
    const socket = connect({ host: '127.0.0.1', port: Number(port) });
    socket.on('error', () => undefined);
    sockets.push(socket);
  }
  await settle(1_000);
  const held = descriptors(served.pid);
  for (const socket of sockets) socket.destroy();
  await settle(500);
  return held;
}

async function preTokenFrames(served: Served, count: number): Promise<number> {
  const sockets: WebSocket[] = [];
  const piece = Buffer.alloc(256 * 1024, 0x61);
  await Promise.all(
    Array.from({ length: count }, async () => {
      const socket = new WebSocket(served.bridgeUrl, { origin: served.origin });
      socket.on('error', () => undefined);
      sockets.push(socket);
      const opened = await new Promise<boolean>((resolve) => {
        socket.once('open', () => resolve(true));
        socket.once('close', () => resolve(false));
        socket.once('unexpected-response', () => resolve(false));
      });
      for (let sent = 0; opened && sent < 15 * 1024 * 1024; sent += piece.length) {
        socket.send(piece, { binary: true, fin: false });
      }
    }),
  );
  await settle(1_000);
  const rss = rssMb(served.pid);
  for (const socket of sockets) socket.terminate();
  return rss;
}

async function digests(
  served: Served,
  attempts: number,
): Promise<{ opened: number; peak: number; after: number }> {
  const page = await openBridgeHost({
    url: served.bridgeUrl,
    token: served.token,
    WebSocket: pageWebSocket(served.origin),
  });
  const path = join(served.updateDirectory, 'KL-V1.3.12.apk');
  await writeFile(path, 'abc');
  let opened = 0;
  for (let i = 0; i < attempts; i += 1) {
    await page.host.files.openDigest?.(path).then(
      () => (opened += 1),
      () => undefined,
    );
  }
  await settle(500);
  const peak = rssMb(served.pid);
  page.close();
  await settle(2_000);
  return { opened, peak, after: rssMb(served.pid) };
}

async function churnedConnects(served: Served, loops: number, connects: number): Promise<number> {
  const { port } = new URL(served.origin);
  let running = true;
  const loop = async () => {
    while (running) {
      await new Promise<void>((resolve) => {
        const socket = connect({ host: '127.0.0.1', port: Number(port) });
        socket.on('error', () => undefined);
        socket.on('close', () => resolve());
        socket.on('data', () => socket.destroy());
        socket.on('connect', () =>
          socket.write(
            `GET /__bridge HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: ${served.origin}\r\nUpgrade: websocket\r\n` +
              'Connection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
          ),
        );
      });
    }
  };
  const running_ = Array.from({ length: loops }, loop);
  let failed = 0;
  for (let i = 0; i < connects; i += 1) {
    try {
      const page = await openBridgeHost({
        url: served.bridgeUrl,
        token: served.token,
        WebSocket: pageWebSocket(served.origin),
      });
      await page.host.secureStore.read('k');
      page.close();
      await settle(50);
    } catch {
      failed += 1;
    }
  }
  running = false;
  await Promise.all(running_);
  return failed;
}

async function main(): Promise<void> {
  const { child, served } = await startHost();
  try {
    await settle(500);
    const idle = { fds: descriptors(served.pid), rss: rssMb(served.pid) };
    console.log(`idle host: ${idle.fds} descriptors, ${idle.rss.toFixed(1)} MB RSS (baseline)`);
    const held = await idleFlood(served, 2_000);
    console.log(`2 000 idle connections: host holds ${held} descriptors (baseline ${idle.fds})`);
    const preToken = await preTokenFrames(served, 100);
    console.log(
      `100 token-less sockets × 15 MiB partial frames: ${preToken.toFixed(1)} MB RSS (baseline ${idle.rss.toFixed(1)})`,
    );
    const before = rssMb(served.pid);
    const digest = await digests(served, 480);
    console.log(
      `480 digest opens: ${digest.opened} opened; ${digest.peak.toFixed(1)} MB RSS while open, ` +
        `${digest.after.toFixed(1)} MB after the page left (baseline ${before.toFixed(1)})`,
    );
    const failed = await churnedConnects(served, 64, 17);
    console.log(`17 page connects with 64 churn loops: ${failed} failed (baseline: 0 loops, 0 failed)`);
  } finally {
    child.disconnect();
  }
}

if (process.argv[2] === '--host') void hostPeer();
else void main();
