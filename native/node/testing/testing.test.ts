/*
 * Checks the helpers that other tests build on: the shared certificate, the HTTPS server with its
 * socket counts, and the port that refuses connections. The network tests use real loopback
 * sockets, and those that start a server close it themselves.
 */
import { connect } from 'node:net';
import { request } from 'node:https';
import { describe, expect, it } from 'vitest';
import { createTestCertificate, startTestHttpsServer, unusedPort } from './index';

function get(url: string, ca: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives the request an agent of its own, so no pooled connection can blur the
    // count of 1 checked below.
    const req = request(url, { ca, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('test helpers', () => {
  it('shares one certificate across the process', () => {
    expect(createTestCertificate()).toBe(createTestCertificate());
    expect(createTestCertificate().cert).toContain('BEGIN CERTIFICATE');
  });

  it('serves HTTPS on localhost that a client trusting its CA accepts', async () => {
    const server = await startTestHttpsServer((_req, res) => res.end('hello'));
    try {
      expect(server.url).toBe(`https://localhost:${server.port}`);
      expect(await get(`${server.url}/x`, server.ca)).toEqual({ status: 200, body: 'hello' });
      expect(server.connections).toBe(1);
    } finally {
      await server.close();
    }
  });

  it('counts open sockets and destroys them on close', async () => {
    const server = await startTestHttpsServer(() => undefined);
    // Plain TCP with no handshake: the server must count a client that never gets as far as TLS.
    const socket = connect(server.port, '127.0.0.1');
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    // Destroying the server's side may reach the client as a reset, which would be thrown if no
    // error listener were attached.
    socket.on('error', () => undefined);
    await new Promise<void>((resolve) => socket.on('connect', () => resolve()));
    // The client's connect event can come before the server has accepted, hence the poll.
    await expect.poll(() => server.openSockets()).toBe(1);
    await server.close();
    await closed;
    expect(server.openSockets()).toBe(0);
  });

  it('finds a port that refuses connections', async () => {
    const port = await unusedPort();
    const socket = connect(port, '127.0.0.1');
    const error = await new Promise<NodeJS.ErrnoException>((resolve) => socket.on('error', resolve));
    expect(error.code).toBe('ECONNREFUSED');
  });
});
