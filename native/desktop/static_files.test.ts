import { mkdtemp, rm, unlink, utimes, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { staticFiles } from './static_files';

let root: string;
let server: Server;
let origin: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'pomri-static-'));
  const serve = staticFiles(root);
  server = createServer((request, response) => void serve(request, response));
  await new Promise<void>((resolve) => server.listen({ host: '127.0.0.1', port: 0 }, resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterEach(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await rm(root, { recursive: true, force: true });
});

async function get(path: string, method = 'GET') {
  const response = await fetch(`${origin}${path}`, { method });
  return {
    status: response.status,
    length: response.headers.get('content-length'),
    body: await response.text(),
  };
}

describe('staticFiles', () => {
  it('serves what is on the disk now after a rebuild changed or removed a file it has served', async () => {
    const file = join(root, 'index.html');
    await writeFile(file, 'first build');
    expect(await get('/')).toEqual({ status: 200, length: '11', body: 'first build' });

    await writeFile(file, 'second');
    // Same second as the first write on a coarse clock: the size alone must tell them apart.
    expect(await get('/index.html')).toEqual({ status: 200, length: '6', body: 'second' });

    await writeFile(file, 'third!');
    const later = new Date(Date.now() + 5_000);
    await utimes(file, later, later);
    expect(await get('/')).toEqual({ status: 200, length: '6', body: 'third!' });

    await unlink(file);
    expect((await get('/')).status).toBe(503);
  });

  it('answers HEAD with the length and no body, and refuses other methods', async () => {
    await writeFile(join(root, 'app.js'), 'console.log(1);');
    expect(await get('/app.js', 'HEAD')).toEqual({ status: 200, length: '15', body: '' });
    expect((await get('/app.js', 'POST')).status).toBe(405);
  });
});
