/*
 * Checks UdpLine's loss, jitter and stop, and the range and repeatability of seededRandom. The
 * line tests run on vitest's fake timers and take their draws from a scripted list, so arrival
 * times are exact. A line with loss above zero takes one draw per datagram for it, and one with
 * jitter takes a draw for the delay, so each script must list its draws in that order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { seededRandom, UdpLine } from './udp_line';

/** Draws given in order, then the last one for ever. */
function scripted(...draws: number[]): () => number {
  // The counter belongs to one returned function, so each case needs its own script. With draws
  // 0.75 and 0.25, the third call still gives 0.25.
  let next = 0;
  return () => draws[Math.min(next++, draws.length - 1)] ?? 0;
}

describe('a UDP line with loss and jitter', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The share is a strict bound: at 30 percent a draw of 0.1 gives 10 and is lost, while 0.3 gives
  // exactly 30 and is kept.
  it.each([
    ['no loss', 0, scripted(0), [0, 1, 2, 3]],
    ['every draw under the share', 30, scripted(0.29), []],
    ['only the draws under the share', 30, scripted(0.9, 0.1, 0.5, 0.3), [0, 2, 3]],
  ])('%s: drops the datagrams whose draw falls under the share', (_case, lossPercent, random, kept) => {
    const line = new UdpLine(5, { lossPercent, jitterMs: 0, random });
    const arrived: number[] = [];
    for (const n of [0, 1, 2, 3]) line.carry(() => arrived.push(n));
    vi.advanceTimersByTime(4);
    expect(arrived).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(arrived).toEqual(kept);
  });

  it('delays each datagram by the latency plus its own share of jitter, so a late one is overtaken', () => {
    // Loss is off, so every draw goes to the delay: 0.75 × 20 = 15 ms extra, then 0.25 × 20 = 5 ms.
    const line = new UdpLine(10, { lossPercent: 0, jitterMs: 20, random: scripted(0.75, 0.25) });
    const arrived: Array<[string, number]> = [];
    const started = Date.now();
    line.carry(() => arrived.push(['first', Date.now() - started]));
    line.carry(() => arrived.push(['second', Date.now() - started]));
    vi.advanceTimersByTime(30);
    expect(arrived).toEqual([
      ['second', 15],
      ['first', 25],
    ]);
  });

  it('carries nothing more once stopped, datagrams on their way included', () => {
    // The one draw of 0.5 makes the delay 10 + 10 = 20 ms, so the first datagram is still pending
    // when the line stops.
    const line = new UdpLine(10, { lossPercent: 0, jitterMs: 20, random: scripted(0.5) });
    const arrived: string[] = [];
    line.carry(() => arrived.push('on its way'));
    line.stop();
    line.carry(() => arrived.push('after'));
    vi.advanceTimersByTime(100);
    expect(arrived).toEqual([]);
    // An empty timer count shows that stop cancels the pending timer and doesn't merely silence
    // its callback.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('seeded draws', () => {
  it('repeat for one seed, differ between seeds, and stay in [0, 1)', () => {
    // Each call builds a fresh generator from the seed, so two runs with 7 start from the same
    // state.
    const draws = (seed: number) => Array.from({ length: 1000 }, seededRandom(seed));
    const first = draws(7);
    expect(draws(7)).toEqual(first);
    expect(draws(8)).not.toEqual(first);
    expect(first.every((draw) => draw >= 0 && draw < 1)).toBe(true);
    // Roughly uniform: a tenth of a thousand draws under 0.1, give or take.
    expect(first.filter((draw) => draw < 0.1).length).toBeGreaterThan(60);
    expect(first.filter((draw) => draw < 0.1).length).toBeLessThan(140);
  });
});
