/*
 * Feeds PlatformTargetNode.fromMap random and hand-written maps and checks the node that comes
 * out. Random input must end in whole numbers and a text place instead of an exception, while the
 * fixed cases pin down how text is converted and how the place is joined.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { PlatformTargetNode } from './platform_target_node';

/**
 * Random keys would hardly ever hit a field fromMap reads, so half of the property's input is
 * built from these names with arbitrary JSON values.
 */
const keys = [
  'nodeId',
  'areaName',
  'cityName',
  'isp',
  'serverType',
  'serverTypeName',
  'available',
  'isAggregate',
];

describe('PlatformTargetNode.fromMap', () => {
  it('never throws on any JSON value', () => {
    fc.assert(
      fc.property(
        fc.oneof(fc.jsonValue(), fc.dictionary(fc.constantFrom(...keys), fc.jsonValue())),
        (value) => {
          const target = PlatformTargetNode.fromMap(value);
          expect(Number.isSafeInteger(target.nodeId)).toBe(true);
          expect(Number.isSafeInteger(target.available)).toBe(true);
          expect(typeof target.place).toBe('string');
        },
      ),
    );
  });

  it('reads numbers from text and the platform flag rule', () => {
    const target = PlatformTargetNode.fromMap({
      nodeId: '17',
      areaName: '广东',
      cityName: '惠州',
      isp: '电信',
      serverType: '9',
      serverTypeName: '天翼云专区',
      available: '4',
      isAggregate: 'yes',
    });
    expect(target).toEqual(
      new PlatformTargetNode({
        nodeId: 17,
        areaName: '广东',
        cityName: '惠州',
        isp: '电信',
        serverType: '9',
        serverTypeName: '天翼云专区',
        available: 4,
        isAggregate: true,
      }),
    );
  });

  // A blank part is dropped along with its separator, but a part that is kept is not trimmed, as
  // the last row shows.
  it.each([
    ['广东', '惠州', '广东 惠州'],
    ['广东', '  ', '广东'],
    ['', '惠州', '惠州'],
    [' ', '', ''],
    [' 广东', '惠州 ', ' 广东 惠州 '],
  ])('place of %j and %j is %j', (areaName, cityName, expected) => {
    expect(PlatformTargetNode.fromMap({ areaName, cityName }).place).toBe(expected);
  });
});
