/*
 * Checks the simulator through its in-memory transport: injected faults, forced close, redirects,
 * and the pages and package it serves. Each test gets a new simulator, so fault rules and usage
 * sessions left by one test cannot reach the next. A typical test queues a fault, sends a request
 * and looks at the status, the bytes or the error. Tests that wait for long limits switch to the
 * fake clock first, because the transport's timers must be created on it to be driven by it.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnectError, TimeoutError, type HttpResponse } from '../client/platform/http';
import { signIn, nodeTitled } from './testing/api_test_client';
import type { Fault } from './faults';
import { createSimulator, type Simulator } from './simulator';

let simulator: Simulator;

beforeEach(() => {
  // The package size is fixed here because later tests expect exactly 200,000 bytes as the content
  // length of the download.
  simulator = createSimulator({ packageSize: 200_000 });
});

afterEach(() => {
  // Tests on the fake clock do not restore it themselves; doing it here covers a failed test as
  // well.
  vi.useRealTimers();
});

const testProfile = 'https://localhost:47443/api/v1/user/profile';

/**
 * Reads until null marks the end of the body. The idle limit starts anew for each piece, so it
 * does not bound the whole download.
 */
async function readAll(response: HttpResponse, idleTimeoutMs?: number): Promise<Buffer> {
  const pieces: Uint8Array[] = [];
  for (
    let piece = await response.read(idleTimeoutMs);
    piece !== null;
    piece = await response.read(idleTimeoutMs)
  ) {
    pieces.push(piece);
  }
  return Buffer.concat(pieces);
}

/**
 * Sends one request on a client of its own and reads the body to its end before the forced close,
 * since reads after that close are rejected. Callers should use the returned response for its
 * status and headers, and take the content from `body`.
 */
async function exchange(url: string, token = '', headTimeoutMs = 5_000) {
  const client = simulator.transport.open({ connectTimeoutMs: 1_000 });
  try {
    const response = await client.send({
      method: 'GET',
      url,
      headers: { authorization: `Bearer ${token}` },
      headTimeoutMs,
    });
    return { response, body: await readAll(response, 1_000) };
  } finally {
    client.close(true);
  }
}

describe('faults through the in-memory transport', () => {
  // Each row holds a label, the fault, and the status and text expected on the client's side. An
  // object body arrives as JSON text, so the second row is an HTTP 200 whose own `code` says 500.
  it.each<[string, Fault, number, string]>([
    [
      'a status with a body',
      { kind: 'status', status: 503, body: '<html>维护中</html>' },
      503,
      '<html>维护中</html>',
    ],
    [
      'a JSON status',
      { kind: 'status', status: 200, body: { code: 500, message: '服务异常' } },
      200,
      '{"code":500,"message":"服务异常"}',
    ],
    ['401', { kind: 'unauthorized' }, 401, '{"code":401,"message":"登录已过期，请重新登录。","data":null}'],
    ['malformed JSON', { kind: 'malformedJson' }, 200, '{"code":200,"message":"success","data":{"list":['],
  ])('answers %s in place of the real answer', async (_case, fault, status, body) => {
    const { token } = await signIn(simulator.transport);
    simulator.faults.add({ path: 'v1/user/profile', fault });
    const faulted = await exchange(testProfile, token);
    expect([faulted.response.status, faulted.body.toString('utf8')]).toEqual([status, body]);
    // A rule without `times` serves one request; the second one gets the real answer.
    expect((await exchange(testProfile, token)).response.status).toBe(200);
  });

  it('sends raw bytes, such as invalid UTF-8', async () => {
    simulator.faults.add({
      path: '/api/v1/user/profile',
      fault: { kind: 'bytes', bytes: new Uint8Array([0x7b, 0xff, 0xfe]) },
    });
    const { body } = await exchange(testProfile);
    // Compared as numbers, because decoding to a string would replace 0xff and 0xfe, which cannot
    // occur in UTF-8.
    expect([...body]).toEqual([0x7b, 0xff, 0xfe]);
  });

  it('applies a fault to the next N requests only', async () => {
    simulator.faults.add({ path: 'v1/user/profile', times: 2, fault: { kind: 'unauthorized' } });
    // Signing in after the rule is queued does not use it up: the rule matches the profile path,
    // so both of its uses remain for the loop.
    const { token } = await signIn(simulator.transport);
    const statuses = [];
    for (let i = 0; i < 3; i += 1) statuses.push((await exchange(testProfile, token)).response.status);
    expect(statuses).toEqual([401, 401, 200]);
    expect(simulator.faults.pending()).toBe(0);
  });

  it('holds a delayed head back until its time, on the fake clock', async () => {
    vi.useFakeTimers();
    simulator.faults.add({ path: 'v1/user/profile', fault: { kind: 'delayHead', ms: 3_000 } });
    const client = simulator.transport.open({ connectTimeoutMs: 1_000 });
    try {
      let status = 0;
      const sent = client
        .send({ method: 'GET', url: testProfile, headTimeoutMs: 10_000 })
        .then((r) => (status = r.status));
      // One millisecond short of the delay, then the last one: 2,999 + 1 = 3,000, so the head is
      // shown to come neither early nor late.
      await vi.advanceTimersByTimeAsync(2_999);
      expect(status).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      await sent;
      // The request carries no token, so 401 is the platform's own answer; the fault delays it
      // without replacing it.
      expect(status).toBe(401);
    } finally {
      client.close(true);
    }
  });

  it.each<[string, Fault]>([
    ['a head that never comes', { kind: 'noHead' }],
    ['a head later than the limit', { kind: 'delayHead', ms: 30_000 }],
  ])('times out the head on %s', async (_case, fault) => {
    vi.useFakeTimers();
    simulator.faults.add({ path: 'v1/user/profile', fault });
    const client = simulator.transport.open({ connectTimeoutMs: 1_000 });
    try {
      const sent = client.send({ method: 'GET', url: testProfile, headTimeoutMs: 25_000 });
      // The expectation is attached before the clock moves. Otherwise the promise would reject
      // during the advance with no handler on it, which counts as an unhandled rejection.
      const outcome = expect(sent).rejects.toEqual(new TimeoutError('head'));
      await vi.advanceTimersByTimeAsync(25_000);
      await outcome;
    } finally {
      client.close(true);
    }
  });

  it('stalls the body after the first bytes until the idle limit', async () => {
    vi.useFakeTimers();
    simulator.faults.add({
      path: '/downloads/KL-V1.3.12.apk',
      fault: { kind: 'stallBody', afterBytes: 1_000 },
    });
    const client = simulator.transport.open({ connectTimeoutMs: 1_000 });
    try {
      const response = await client.send({
        method: 'GET',
        url: 'https://localhost:47443/downloads/KL-V1.3.12.apk',
        headTimeoutMs: 1_000,
      });
      // The head still announces the full length although only 1,000 bytes will come, which is how
      // a stalled download looks to a client.
      expect(response.contentLength).toBe(200_000);
      expect((await response.read(30_000))?.byteLength).toBe(1_000);
      // After the cut the body neither ends nor fails by itself, so the idle timer of this read is
      // what rejects it.
      const stalled = expect(response.read(30_000)).rejects.toBeInstanceOf(TimeoutError);
      await vi.advanceTimersByTimeAsync(30_000);
      await stalled;
    } finally {
      client.close(true);
    }
  });

  it('drops the connection as a socket would, and refuses one as a connect failure', async () => {
    simulator.faults.add({ path: 'v1/user/profile', fault: { kind: 'drop' } });
    // Two rules on one path are used in the order they were added: the first request is dropped,
    // the second refused.
    simulator.faults.add({ path: 'v1/user/profile', fault: { kind: 'refuse' } });
    const dropped = exchange(testProfile);
    // Both checks look at the same promise. A new request for the second check would use up the
    // refusal meant for the last line.
    await expect(dropped).rejects.toThrow('socket hang up');
    await expect(dropped).rejects.not.toBeInstanceOf(ConnectError);
    await expect(exchange(testProfile)).rejects.toBeInstanceOf(ConnectError);
  });

  it('never lets a request without an answer reach the platform', async () => {
    const { token } = await signIn(simulator.transport);
    const sessionId = '0f8fad5b-d9cb-469f-a165-70867728950e';
    const orderMainId = nodeTitled(simulator, '广州电信 01').id;
    simulator.faults.add({ path: 'v1/accelerator/usage/start', fault: { kind: 'drop' } });
    const client = simulator.transport.open({ connectTimeoutMs: 1_000 });
    try {
      const body = new TextEncoder().encode(JSON.stringify({ sessionId, orderMainId }));
      const url = 'https://localhost:47443/api/v1/accelerator/usage/start';
      await expect(
        client.send({
          method: 'POST',
          url,
          headers: { authorization: `Bearer ${token}` },
          body,
          headTimeoutMs: 1_000,
        }),
      ).rejects.toThrow();
    } finally {
      client.close(true);
    }
    // The start request failed on the client's side, and the empty list shows that it opened no
    // session on the platform either.
    expect(simulator.usageSessions('demo')).toEqual([]);
  });
});

describe('the in-memory transport', () => {
  it('aborts a pending read when closed with force', async () => {
    // With 0 bytes allowed the head arrives but no piece does, so a read without an idle limit
    // stays pending until the close.
    simulator.faults.add({ path: '/downloads/KL-V1.3.12.apk', fault: { kind: 'stallBody', afterBytes: 0 } });
    const client = simulator.transport.open({ connectTimeoutMs: 1_000 });
    const response = await client.send({
      method: 'GET',
      url: 'https://localhost:47443/downloads/KL-V1.3.12.apk',
      headTimeoutMs: 1_000,
    });
    const read = response.read();
    client.close(true);
    // The two rejections come by different ways: the pending read is aborted by the close itself,
    // the later one is turned away as it starts.
    await expect(read).rejects.toThrow('aborted');
    await expect(response.read()).rejects.toThrow('aborted');
  });

  it('follows redirects when asked and lists every hop', async () => {
    const client = simulator.transport.open({ connectTimeoutMs: 1_000 });
    try {
      const url = 'https://localhost:47443/downloads/latest.apk';
      const unfollowed = await client.send({ method: 'GET', url, headTimeoutMs: 1_000 });
      expect([unfollowed.status, unfollowed.headers['location']]).toEqual([302, '/downloads/KL-V1.3.12.apk']);
      const followed = await client.send({ method: 'GET', url, headTimeoutMs: 1_000, followRedirects: true });
      // The list holds the targets as absolute URLs, resolved from the relative `location`, and
      // leaves out the URL first asked for.
      expect([followed.status, followed.redirects]).toEqual([
        200,
        ['https://localhost:47443/downloads/KL-V1.3.12.apk'],
      ]);
    } finally {
      client.close(true);
    }
  });
});

describe('the website', () => {
  it('offers 1.3.12 with the true size and SHA-256 of the package it serves', async () => {
    const manifest = JSON.parse(
      (await exchange('https://localhost:47443/downloads/kelvaro-accelerator-updates.json')).body.toString(
        'utf8',
      ),
    ) as {
      android: {
        version: string;
        downloadUrl: string;
        sha256: string;
        size: number;
        compatibilityDownloads: Array<{ sha256: string }>;
      };
    };
    expect(manifest.android.version).toBe('1.3.12');
    expect(manifest.android.downloadUrl).toBe('https://localhost:47443/downloads/KL-V1.3.12.apk');
    const { response, body } = await exchange(manifest.android.downloadUrl);
    expect(response.contentLength).toBe(200_000);
    expect(body.byteLength).toBe(manifest.android.size);
    // The hash is computed from the bytes received, so the manifest is held against the download
    // itself and not against the simulator's own record.
    expect(createHash('sha256').update(body).digest('hex')).toBe(manifest.android.sha256);
    expect(manifest.android.compatibilityDownloads[0]?.sha256).toBe(manifest.android.sha256);
  });

  it('makes the same bytes every time', () => {
    const other = createSimulator({ packageSize: 200_000 });
    // Two simulators of equal package size must agree, so nothing random or tied to one instance
    // may enter the package bytes.
    expect(other.update.sha256).toBe(simulator.update.sha256);
  });

  it.each([
    ['https://localhost:47443/app/', 200],
    ['https://localhost:47443/privacy.html', 200],
    ['https://localhost:47443/nowhere', 404],
  ])('serves %s with %i', async (url, status) => {
    expect((await exchange(url)).response.status).toBe(status);
  });
});
