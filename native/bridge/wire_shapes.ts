/**
 * The shapes of what an operation carries over the bridge. A shape is read from the JSON that came over
 * the wire, so the same declaration gives both the TypeScript type and the check of an actual message.
 */

/** A value that is not of the kind its field declares. */
export class FieldError extends Error {
  override readonly name = 'FieldError';
  constructor(
    readonly path: string,
    readonly expected: string,
  ) {
    super(`"${path}" must be ${expected}`);
  }
}

export interface Field<T> {
  /** What the field holds, for the error text. */
  readonly expected: string;
  /** The value as `T`; a `FieldError` naming `path` when it is not of this kind. */
  read(value: unknown, path: string): T;
}

export type Shape = Readonly<Record<string, Field<unknown>>>;

export type ValueOf<S extends Shape> = { -readonly [K in keyof S]: S[K] extends Field<infer T> ? T : never };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function field<T>(expected: string, read: (value: unknown) => T | undefined): Field<T> {
  return {
    expected,
    read: (value, path) => {
      const result = read(value);
      if (result === undefined) throw new FieldError(path, expected);
      return result;
    },
  };
}

export const text = field('a text', (value) => (typeof value === 'string' ? value : undefined));

export const number = field('a number', (value) =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined,
);

export const flag = field('true or false', (value) => (typeof value === 'boolean' ? value : undefined));

/** Absent reads as null. */
export function nullable<T>(inner: Field<T>): Field<T | null> {
  return {
    expected: `${inner.expected} or null`,
    read: (value, path) => (value === null || value === undefined ? null : inner.read(value, path)),
  };
}

/** An object of texts; members that are not texts are left out. */
export const textMap = field('an object of texts', (value) => {
  if (!isRecord(value)) return undefined;
  const out: Record<string, string> = {};
  for (const [key, item] of Object.entries(value)) if (typeof item === 'string') out[key] = item;
  return out;
});

/** A list of texts; items that are not texts are left out. */
export const texts = field('a list of texts', (value) =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : undefined,
);

/** A list of name and value pairs; items without both are left out. */
export const cookies = field('a list of cookies', (value) => {
  if (!Array.isArray(value)) return undefined;
  const out: Array<{ name: string; value: string }> = [];
  for (const item of value) {
    if (isRecord(item) && typeof item['name'] === 'string' && typeof item['value'] === 'string')
      out.push({ name: item['name'], value: item['value'] });
  }
  return out;
});

/** Any JSON object, passed on as it is. */
export const jsonMap = field('an object', (value) => (isRecord(value) ? value : undefined));

/** Any JSON value; absent reads as null. */
export const json: Field<unknown> = { expected: 'a JSON value', read: (value) => value ?? null };

export function object<S extends Shape>(shape: S): Field<ValueOf<S>> {
  return { expected: 'an object', read: (value, path) => readShape(shape, value, path) };
}

/** Reads every field of `shape` from `value`, which must be an object; other members are ignored. */
export function readShape<S extends Shape>(shape: S, value: unknown, path = ''): ValueOf<S> {
  if (!isRecord(value)) throw new FieldError(path === '' ? 'the message' : path, 'an object');
  const out: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(shape)) {
    out[key] = member.read(value[key], path === '' ? key : `${path}.${key}`);
  }
  return out as ValueOf<S>;
}
