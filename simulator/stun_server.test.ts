/*
 * Sends raw datagrams to a responder on a free loopback port and checks the bytes that come back
 * at fixed offsets. One server and one client socket serve the tests in turn, so a test has to
 * take the answer it provokes, or the next `once` would receive it.
 */
import { createSocket, type Socket } from 'node:dgram';
import { once } from 'node:events';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localStunPort } from '../client/local_ports';
import { defaultStunPort, startStunServer, type RunningStunServer } from './stun_server';

let server: RunningStunServer;
let client: Socket;

beforeAll(async () => {
  server = await startStunServer();
  client = createSocket('udp4');
  await new Promise<void>((resolve) => client.bind(0, '127.0.0.1', resolve));
});
afterAll(async () => {
  client.close();
  await server.close();
});

const transaction = Buffer.from('a1a2a3a4a5a6a7a8a9aaabac', 'hex');
/**
 * `extra` is hex, two digits a byte, so half its length goes into the header: the 16 digits of the
 * SOFTWARE attribute give 0008.
 */
const request = (cookie = '2112a442', extra = '') =>
  Buffer.from(
    `0001${(extra.length / 2).toString(16).padStart(4, '0')}${cookie}${transaction.toString('hex')}${extra}`,
    'hex',
  );

describe('STUN responder', () => {
  it("answers a Binding Request with the sender's address, XOR-mapped (RFC 8489 §14.2)", async () => {
    // A request with an attribute it does not know (SOFTWARE) is still a Binding Request.
    client.send(request('2112a442', '8022000474657374'), server.port, '127.0.0.1');
    const [answer] = (await once(client, 'message')) as [Buffer];
    // Success type 0101, then 000c for the twelve attribute bytes after the header, then the
    // cookie.
    expect(answer.subarray(0, 8).toString('hex')).toBe('0101000c2112a442');
    expect(answer.subarray(8, 20).equals(transaction)).toBe(true);
    expect(answer.readUInt16BE(20)).toBe(0x0020);
    expect(answer[25]).toBe(0x01);
    expect(answer.readUInt16BE(26) ^ 0x2112).toBe(client.address().port);
    // The XOR works on signed 32-bit numbers; `>>> 0` makes the result unsigned before it is split
    // into octets.
    const ip = (answer.readUInt32BE(28) ^ 0x2112a442) >>> 0;
    expect([ip >>> 24, (ip >>> 16) & 0xff, (ip >>> 8) & 0xff, ip & 0xff].join('.')).toBe('127.0.0.1');
  });

  it('leaves what is not a Binding Request unanswered', async () => {
    // A wrong cookie and a message shorter than the 20-byte header are both dropped by the server.
    client.send(request('00000000'), server.port, '127.0.0.1');
    client.send(Buffer.from('hello'), server.port, '127.0.0.1');
    client.send(request(), server.port, '127.0.0.1');
    const [answer] = (await once(client, 'message')) as [Buffer];
    // The first answer to arrive is the one to the last, well-formed request.
    expect(answer.readUInt16BE(0)).toBe(0x0101);
  });

  it('on a port in use says so and keeps the code, so that a caller can wait for the port', async () => {
    // The shared server still holds this port, so a second bind fails. The message is compared as
    // a whole and changes together with the server's.
    await expect(startStunServer(server.port)).rejects.toMatchObject({
      code: 'EADDRINUSE',
      message: `STUN 端口 ${server.port} 已被占用：模拟平台可能已在运行`,
    });
  });
});

it('listens where the local build of the client looks for it', () => {
  expect(defaultStunPort).toBe(localStunPort);
});
