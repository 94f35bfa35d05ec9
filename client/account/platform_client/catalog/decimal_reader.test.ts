/*
 * Checks which values asDecimal takes as a price and that the rest become 0.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { asDecimal } from './decimal_reader';

describe('asDecimal', () => {
  // '1e2' is read as 100, but '0x10' gives 0 although Number() would make it 16. One trailing
  // character, as in '12.5元', makes the whole text unreadable.
  it.each<[unknown, number]>([
    [12.5, 12.5],
    ['12.5', 12.5],
    [' 29.9 ', 29.9],
    ['30', 30],
    ['.5', 0.5],
    ['1e2', 100],
    ['', 0],
    ['0x10', 0],
    ['0b101', 0],
    ['Infinity', 0],
    ['12.5元', 0],
    [null, 0],
    [true, 0],
    [{ price: 1 }, 0],
  ])('reads %j as %s', (value, expected) => {
    expect(asDecimal(value)).toBe(expected);
  });

  it('always gives a finite number', () => {
    fc.assert(fc.property(fc.jsonValue(), (value) => Number.isFinite(asDecimal(value))));
  });
});
