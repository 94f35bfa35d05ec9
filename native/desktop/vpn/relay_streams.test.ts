import { createHash } from 'node:crypto';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { SocksClient } from 'socks';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { httpConnect, openTcp, readToEnd, startTestSocks5Server, type TestSocks5Server } from '../testing';
import { VpnService } from './vpn_service';

const account = { username: 'stream', password: 'whole' };
const big = (size: number, seed: string) => {
  const block = createHash('sha256').update(seed).digest();
  return Buffer.concat(new Array<Buffer>(Math.ceil(size / block.length)).fill(block)).subarray(0, size);
};
const answer = big(3 * 1024 * 1024 + 17, 'answer');
const upload = big(2 * 1024 * 1024 + 5, 'upload');

let node: TestSocks5Server;
let service: VpnService;
let relayPort: number;
let target: Server;
let targetPort: number;
/** What the target received from each connection, by the mode it was asked for. */
const receivedByTarget: Buffer[] = [];

beforeAll(async () => {
  // "ask": the client sends, half-closes, and then gets the answer; "tell": the target sends first and
  // half-closes, and the client's upload follows on the open direction.
  target = createServer({ allowHalfOpen: true }, (socket: Socket) => {
    socket.on('error', () => socket.destroy());
    let first = true;
    const pieces: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => {
      if (first && chunk.subarray(0, 4).toString() === 'tell') socket.end(answer);
      first = false;
      pieces.push(chunk);
    });
    socket.on('end', () => {
      const got = Buffer.concat(pieces);
      receivedByTarget.push(got);
      if (got.subarray(0, 3).toString() === 'ask') socket.end(answer);
    });
  });
  await new Promise<void>((resolve) => target.listen({ host: '127.0.0.1', port: 0 }, resolve));
  targetPort = (target.address() as AddressInfo).port;
  node = await startTestSocks5Server(account);
  service = new VpnService({ relayPort: 0 });
  await service.start(`socks5://${account.username}:${account.password}@127.0.0.1:${node.port}`);
  relayPort = Number(service.relayAddress()?.split(':')[1]);
});
afterAll(async () => {
  await service.stop();
  await node.close();
  await new Promise((resolve) => target.close(resolve));
});

const openers: Array<[string, () => Promise<Socket>]> = [
  [
    'SOCKS5 (the socks package)',
    async () =>
      (
        await SocksClient.createConnection({
          proxy: { host: '127.0.0.1', port: relayPort, type: 5 },
          command: 'connect',
          destination: { host: '127.0.0.1', port: targetPort },
          // The package's own socket ends its side at the peer's FIN; a half-open one keeps sending.
          existing_socket: await openTcp(relayPort),
        })
      ).socket,
  ],
  ['HTTP CONNECT', async () => (await httpConnect(relayPort, `127.0.0.1:${targetPort}`)).socket],
];

describe('half-close through relay and node', () => {
  it.each(openers)(
    '%s: a client that half-closes after its request gets the whole answer',
    async (_via, open) => {
      const socket = await open();
      const request = Buffer.concat([Buffer.from('ask'), upload]);
      const whole = readToEnd(socket);
      socket.end(request);
      expect((await whole).equals(answer)).toBe(true);
      expect(receivedByTarget.length).toBeGreaterThan(0);
      expect(receivedByTarget.at(-1)?.equals(request)).toBe(true);
    },
  );

  it.each(openers)(
    '%s: a target that half-closes first still receives the whole upload',
    async (_via, open) => {
      const socket = await open();
      const before = receivedByTarget.length;
      const whole = readToEnd(socket);
      socket.write('tell');
      expect((await whole).equals(answer)).toBe(true);
      socket.end(upload);
      await expect.poll(() => receivedByTarget.length).toBe(before + 1);
      expect(receivedByTarget.at(-1)?.equals(Buffer.concat([Buffer.from('tell'), upload]))).toBe(true);
      await expect.poll(() => service.openSockets()).toBe(0);
    },
  );
});
