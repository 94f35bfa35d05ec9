import fc from 'fast-check';

/** Any JSON value, including the odd ones the platform may send (deep nesting, huge and negative numbers). */
export const anyJson: fc.Arbitrary<unknown> = fc.oneof(
  fc.jsonValue(),
  fc.constantFrom(null, '', ' ', '0', '1', '-1', '1e400', '42.0', 'yes', 'NaN', '\ud800', 1e21, -0, 2 ** 53),
);

/** A JSON object whose members are mostly the record's own keys, each holding any JSON value. */
export function anyMapWith(keys: readonly string[]): fc.Arbitrary<Record<string, unknown>> {
  return fc.dictionary(fc.oneof(fc.constantFrom(...keys), fc.string()), anyJson, {
    maxKeys: keys.length + 3,
  });
}
