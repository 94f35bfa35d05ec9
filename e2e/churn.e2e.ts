import { connect } from 'node:net';
import { describe, expect, it } from 'vitest';
import { hostUnavailable, openApp, pageSettled } from './harness';
import { stackSuite } from './stack_suite';

/**
 * A local program that keeps opening bridge upgrades without the token, as fast as the host answers:
 * the host's own Origin and Host, so that only the token check stands in its way.
 */
function churn(origin: string): { stop(): Promise<void>; attempts(): number } {
  const { hostname, port } = new URL(origin);
  let running = true;
  let attempts = 0;
  const once = () =>
    new Promise<void>((resolve) => {
      const socket = connect({ host: hostname, port: Number(port) });
      socket.on('error', () => undefined);
      socket.on('close', () => resolve());
      socket.on('data', () => socket.destroy());
      socket.on('connect', () => {
        attempts += 1;
        socket.write(
          `GET /__bridge HTTP/1.1\r\nHost: ${hostname}:${port}\r\nOrigin: ${origin}\r\nUpgrade: websocket\r\n` +
            'Connection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
        );
      });
    });
  const loop = (async () => {
    while (running) await once();
  })();
  return {
    attempts: () => attempts,
    stop: async () => {
      running = false;
      await loop;
    },
  };
}

const loops = 64;

describe('the page against a local program that churns bridge upgrades', () => {
  const suite = stackSuite();

  it(`loads 12 times and reloads 5 times with ${loops} churn loops running, every time`, async () => {
    const { browser, stack } = suite;
    const churners = Array.from({ length: loops }, () => churn(stack?.hostOrigin ?? ''));
    const failed: string[] = [];
    try {
      for (let load = 0; load < 12; load += 1) {
        const { page } = await openApp(browser, stack);
        await page.context().close();
      }
      const { page } = await openApp(browser, stack);
      // The token has left the address: the reloads come back with the tab's own secret.
      expect(new URL(page.url()).hash).toBe('');
      for (let reload = 0; reload < 5; reload += 1) {
        await page.reload();
        await pageSettled(page);
        if (await page.getByText(hostUnavailable).isVisible()) failed.push(`reload ${reload}`);
      }
      await page.context().close();
    } finally {
      await Promise.all(churners.map((churner) => churner.stop()));
    }
    expect(failed).toEqual([]);
    // The loops did run throughout.
    expect(churners.reduce((sum, churner) => sum + churner.attempts(), 0)).toBeGreaterThan(1_000);
  });
});
