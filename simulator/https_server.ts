import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { fail } from './envelope';
import type { Simulator } from './simulator';
import { SocksFleet } from './socks_fleet';
import { defaultStunPort, startStunServer } from './stun_server';
import { loadOrCreateTlsIdentity } from './tls_certificate';
import {
  bodyLength,
  bodyPieces,
  type SimulatorCookie,
  type SimulatorRequest,
  type SimulatorResponse,
} from './types';
import { defaultSimulatorPort } from './website';
import { parseCookieHeader } from './cookie_header';
import { startLatencyRelay, type RunningLatencyRelay } from './platform_latency';

/** The platform takes no request body this large; a bigger one is refused before it is read to the end. */
const maxRequestBody = 1024 * 1024;
/** A client that takes longer to send its head, or its whole request, is not one we wait for. */
const headTimeoutMs = 10_000;
const requestTimeoutMs = 30_000;

export interface SimulatorServerOptions {
  dataDir: string;
  /** Default 47443, the port the local client is built for; 0 picks a free one. */
  port?: number;
  /** UDP port of the STUN responder; default 47478, or a free one when `port` is 0. */
  stunPort?: number;
  /** A round trip every platform connection pays (its accept and each piece), as from afar; default 0. */
  platformRttMs?: number;
}

export interface RunningSimulatorServer {
  /** https://localhost:<port> */
  origin: string;
  /** The certificate to trust for that origin. */
  caPem: string;
  adminToken: string;
  /** The STUN responder on 127.0.0.1. */
  stunPort: number;
  platformRttMs: number;
  /** Platform connections accepted so far: each one pays its hand-shakes. */
  acceptedConnections(): number;
  close(): Promise<void>;
}

function serializeCookie(cookie: SimulatorCookie): string {
  const parts = [`${cookie.name}=${cookie.value}`, `Path=${cookie.path ?? '/'}`];
  if (cookie.maxAge !== undefined) parts.push(`Max-Age=${cookie.maxAge}`);
  if (cookie.httpOnly === true) parts.push('HttpOnly');
  parts.push('Secure', 'SameSite=Lax');
  return parts.join('; ');
}

class BodyTooLarge extends Error {}

async function readBody(request: IncomingMessage): Promise<Uint8Array> {
  const pieces: Buffer[] = [];
  let total = 0;
  for await (const piece of request as AsyncIterable<Buffer>) {
    total += piece.byteLength;
    if (total > maxRequestBody) throw new BodyTooLarge();
    pieces.push(piece);
  }
  return new Uint8Array(Buffer.concat(pieces));
}

function toSimulatorRequest(request: IncomingMessage, body: Uint8Array): SimulatorRequest {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return {
    method: request.method ?? 'GET',
    url: request.url ?? '/',
    headers,
    cookies: parseCookieHeader(headers['cookie']),
    body,
    ...(request.socket.remoteAddress !== undefined ? { remoteAddress: request.socket.remoteAddress } : {}),
  };
}

/** Waits for room in the socket's buffer, or for the peer to go away. */
function drained(response: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      response.off('drain', done);
      response.off('close', done);
      resolve();
    };
    response.on('drain', done);
    response.on('close', done);
  });
}

async function writeResponse(
  request: IncomingMessage,
  response: ServerResponse,
  answer: SimulatorResponse,
  timers: Set<ReturnType<typeof setTimeout>>,
): Promise<void> {
  const delivery = answer.delivery;
  if (delivery?.kind === 'drop' || delivery?.kind === 'refuse') return void request.socket.destroy();
  // The connection stays open with nothing said; closing the server ends it.
  if (delivery?.kind === 'noHead') return;
  if (delivery?.kind === 'delayHead') {
    await new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        resolve();
      }, delivery.ms);
      timers.add(timer);
    });
    if (response.destroyed) return;
  }
  const headers: Record<string, string | string[]> = { ...answer.headers };
  if (answer.setCookies.length > 0) headers['set-cookie'] = answer.setCookies.map(serializeCookie);
  headers['content-length'] ??= String(bodyLength(answer.body));
  response.writeHead(answer.status, headers);
  if (request.method === 'HEAD') return void response.end();
  const stallAfter = delivery?.kind === 'stallBody' ? delivery.afterBytes : Infinity;
  let sent = 0;
  for await (const piece of bodyPieces(answer.body)) {
    if (response.destroyed) return;
    const room = stallAfter - sent;
    const part = piece.byteLength > room ? piece.subarray(0, room) : piece;
    if (part.byteLength > 0 && !response.write(part)) await drained(response);
    sent += part.byteLength;
    if (sent >= stallAfter) return;
  }
  response.end();
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.removeListener('error', reject);
      const address = server.address();
      resolve(typeof address === 'object' && address !== null ? address.port : port);
    });
  });
}

/** The simulator over HTTPS on 127.0.0.1, with a SOCKS5 server for each usable owned node. */
export async function startSimulatorServer(
  simulator: Simulator,
  options: SimulatorServerOptions,
): Promise<RunningSimulatorServer> {
  const identity = await loadOrCreateTlsIdentity(options.dataDir);
  const stun = await startStunServer(options.stunPort ?? (options.port === 0 ? 0 : defaultStunPort));
  const fleet = new SocksFleet(simulator);
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const sockets = new Set<Socket>();
  await fleet.sync();
  const unsubscribe = simulator.state.onNodesChanged(() => void fleet.sync());
  const previousSettle = simulator.settle;
  simulator.settle = () => fleet.settle();

  const server = createServer(
    {
      key: identity.key,
      cert: identity.cert,
      headersTimeout: headTimeoutMs,
      requestTimeout: requestTimeoutMs,
    },
    (request, response) => {
      response.on('error', () => request.socket.destroy());
      void (async () => {
        let answer: SimulatorResponse;
        try {
          answer = await simulator.handle(toSimulatorRequest(request, await readBody(request)));
        } catch (error) {
          if (error instanceof BodyTooLarge) {
            answer = fail(413, '请求内容过大。');
            // The rest of the body is never read, so the connection cannot carry another request.
            answer.headers['connection'] = 'close';
          } else answer = fail(500, '平台繁忙，请稍后重试。');
        }
        try {
          await writeResponse(request, response, answer, timers);
        } catch {
          request.socket.destroy();
        }
      })();
    },
  );
  server.on('secureConnection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('tlsClientError', (_error, socket) => socket.destroy());

  const platformRttMs = options.platformRttMs ?? 0;
  const publicPort = options.port ?? defaultSimulatorPort;
  let accepted = 0;
  server.on('connection', () => {
    if (platformRttMs === 0) accepted += 1;
  });
  let port: number;
  let relay: RunningLatencyRelay | null = null;
  try {
    // Far away, the server itself sits on a free port behind the relay that holds the public one.
    port = await listen(server, platformRttMs > 0 ? 0 : publicPort);
    if (platformRttMs > 0) {
      relay = await startLatencyRelay({
        listenPort: publicPort,
        targetPort: port,
        rttMs: platformRttMs,
        onAccept: () => void (accepted += 1),
      });
      port = relay.port;
    }
  } catch (error) {
    unsubscribe();
    simulator.settle = previousSettle;
    server.close();
    await Promise.all([fleet.close(), stun.close()]);
    throw error;
  }
  return {
    origin: `https://localhost:${port}`,
    caPem: identity.cert,
    adminToken: simulator.adminToken,
    stunPort: stun.port,
    platformRttMs,
    acceptedConnections: () => accepted,
    close: async () => {
      unsubscribe();
      simulator.settle = previousSettle;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of sockets) socket.destroy();
      server.closeAllConnections();
      await Promise.all([closed, fleet.close(), stun.close(), relay?.close()]);
    },
  };
}
