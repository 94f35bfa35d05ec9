/*
 * Registers a vitest suite that checks a `TcpProbe` from both ends: by what `connect` reports and
 * by what a local listener sees. Each test gets a new probe and a new listener on a port chosen by
 * the system; the sockets it accepts are recorded, to be counted and later destroyed.
 */
import { createServer, type Server, type Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConnectError, type TcpProbe } from '../../client/platform';
import { unusedPort } from '../node/testing';

export interface TcpProbeUnderTest {
  probe: TcpProbe;
  close?: () => Promise<void>;
}

/** The behaviour every `TcpProbe` owes the client, against a real listener on 127.0.0.1. */
export function tcpProbeContract(name: string, make: () => Promise<TcpProbeUnderTest>): void {
  describe(`${name}: TcpProbe contract`, () => {
    let subject: TcpProbeUnderTest;
    let server: Server;
    let port: number;
    const accepted: Socket[] = [];
    // Connections open at this moment, whereas `accepted` also keeps those already closed.
    let open = 0;

    beforeEach(async () => {
      subject = await make();
      server = createServer((socket) => {
        accepted.push(socket);
        open += 1;
        socket.on('close', () => (open -= 1));
        // An `error` event without a listener would be thrown, for example when the probe resets
        // the connection.
        socket.on('error', () => undefined);
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
      const address = server.address();
      port = typeof address === 'object' && address !== null ? address.port : 0;
    });
    afterEach(async () => {
      // The server's `close` waits for its connections, so leftovers are destroyed first.
      for (const socket of accepted.splice(0)) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await subject.close?.();
    });

    it('connects to a listening port and closes the connection again', async () => {
      await subject.probe.connect('127.0.0.1', port, 2_000);
      expect(accepted).toHaveLength(1);
      await expect.poll(() => open).toBe(0);
    });

    it('resolves a host name', async () => {
      // The listener is on IPv4 only, so where `localhost` gives an IPv6 address first, the probe
      // must go on to the next.
      await expect(subject.probe.connect('localhost', port, 2_000)).resolves.toBeUndefined();
    });

    it.each<[string, () => Promise<[string, number]>]>([
      ['a refused port', async () => ['127.0.0.1', await unusedPort()]],
      ['port 0', () => Promise.resolve(['127.0.0.1', 0])],
      ['a port above 65535', () => Promise.resolve(['127.0.0.1', 70000])],
      ['an empty host', () => Promise.resolve(['', 80])],
    ])('fails with a connection error for %s', async (_case, target) => {
      // The target is a function, so the unused port is looked up when the test runs and not when
      // the table is built.
      const [host, targetPort] = await target();
      // Bad arguments must also arrive as a rejected promise. Node's own `connect` throws a
      // RangeError at once for port 70000.
      await expect(subject.probe.connect(host, targetPort, 2_000)).rejects.toBeInstanceOf(ConnectError);
    });
  });
}
