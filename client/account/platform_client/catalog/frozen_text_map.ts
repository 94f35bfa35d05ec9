/**
 * A text-to-text map that refuses every change once built. Records hand these out, and a typed
 * ReadonlyMap alone would still let a cast write into a value that others share.
 */
export class FrozenTextMap extends Map<string, string> implements ReadonlyMap<string, string> {
  private readonly sealed: boolean;

  constructor(entries: Iterable<readonly [string, string]> = []) {
    super();
    for (const [key, value] of entries) super.set(key, value);
    this.sealed = true;
    Object.freeze(this);
  }

  override set(key: string, value: string): this {
    if (this.sealed) throw new TypeError('该映射不可修改');
    return super.set(key, value);
  }

  override delete(_key: string): boolean {
    throw new TypeError('该映射不可修改');
  }

  override clear(): void {
    throw new TypeError('该映射不可修改');
  }
}
