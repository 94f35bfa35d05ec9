/** A whole number of at least 0 from the command line, or a message that says what was wrong. */
export function nonNegativeInteger(name: string, raw: string | undefined): number | undefined {
  if (raw === undefined) return undefined;
  const value = Number(raw);
  if (raw.trim() === '' || !Number.isSafeInteger(value) || value < 0) {
    throw new CliError(`--${name} 需要一个非负整数，收到：${raw}`);
  }
  return value;
}

export class CliError extends Error {}
