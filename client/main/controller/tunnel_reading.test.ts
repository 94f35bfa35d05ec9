/*
 * Checks how elapsed milliseconds turn into clock text: part seconds are dropped, hours appear
 * from 3,600 seconds on, negatives read as zero.
 */
import { describe, expect, it } from 'vitest';
import { elapsedText } from './tunnel_reading';

describe('the time since the tunnel connected', () => {
  it.each([
    [0, '00:00'],
    [999, '00:00'],
    [754_000, '12:34'],
    [3_599_000, '59:59'],
    [3_723_000, '1:02:03'],
    [-5_000, '00:00'],
  ])('%i ms reads %s', (ms, text) => {
    expect(elapsedText(1_000_000, 1_000_000 + ms)).toBe(text);
  });
});
