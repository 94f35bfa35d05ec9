/*
 * Checks that category and project entries of any JSON shape parse without an exception, and pins
 * how single members are converted.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { PlatformProductCategory } from './platform_product_category';
import { PlatformProductProject } from './platform_product_project';

describe('PlatformProductCategory and PlatformProductProject', () => {
  it('never throw on any JSON value', () => {
    // One generator serves both classes, so each also meets members that belong to the other.
    const like = fc.oneof(
      fc.jsonValue(),
      fc.dictionary(fc.constantFrom('id', 'name', 'displayName', 'description', 'hasStock'), fc.jsonValue()),
    );
    fc.assert(
      fc.property(like, (value) => {
        expect(Number.isSafeInteger(PlatformProductCategory.fromMap(value).id)).toBe(true);
        expect(typeof PlatformProductProject.fromMap(value).hasStock).toBe('boolean');
      }),
    );
  });

  // The id arrives as text and must become the number 111; a null description becomes "".
  it('reads a category', () => {
    expect(PlatformProductCategory.fromMap({ id: '111', name: 'SOCKS5', description: null })).toEqual(
      new PlatformProductCategory({ id: 111, name: 'SOCKS5', description: '' }),
    );
  });

  // Besides true, the text 'yes' and the number 1 count as stock; a missing member counts as none.
  it.each([
    [true, true],
    ['yes', true],
    [1, true],
    ['no', false],
    [undefined, false],
  ])('reads a project hasStock of %j as %s', (hasStock, expected) => {
    const project = PlatformProductProject.fromMap({ id: 7, displayName: '广东静态', hasStock });
    expect([project.id, project.displayName, project.hasStock]).toEqual([7, '广东静态', expected]);
  });
});
