/*
 * Checks that a usage status can be read from arbitrary JSON objects, that `enabled` accepts
 * nothing but the JSON boolean, and that the two text fields come out as strings even when absent.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { anyMapWith } from './testing/json_arbitraries';
import { PlatformAcceleratorUsageStatus } from './platform_accelerator_usage_status';

describe('PlatformAcceleratorUsageStatus', () => {
  // The property returns nothing, so an exception is the one thing that can fail it.
  it('never throws on any JSON object', () => {
    fc.assert(
      fc.property(
        anyMapWith(['enabled', 'sessionId', 'status']),
        (map) => void PlatformAcceleratorUsageStatus.fromMap(map),
      ),
    );
  });

  it.each<[unknown, boolean]>([
    [true, true],
    ['true', false],
    [1, false],
    [undefined, false],
  ])('enabled %j reads as %s', (enabled, expected) => {
    expect(PlatformAcceleratorUsageStatus.fromMap({ enabled }).enabled).toBe(expected);
  });

  it('reads a numeric session id as its decimal text', () => {
    expect(PlatformAcceleratorUsageStatus.fromMap({ sessionId: 123, status: 'active' })).toMatchObject({
      sessionId: '123',
      status: 'active',
    });
    expect(PlatformAcceleratorUsageStatus.fromMap({})).toMatchObject({ sessionId: '', status: '' });
  });
});
