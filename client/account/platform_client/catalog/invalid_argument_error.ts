/** A caller passed a value the operation cannot work with; nothing has been sent. */
export class InvalidArgumentError extends RangeError {
  override readonly name = 'InvalidArgumentError';
  constructor(
    readonly argumentName: string,
    override readonly message: string,
  ) {
    super(message);
  }
}

/**
 * Identifiers end up in request paths and bodies; only a whole number may get there, so that no
 * "NaN", fraction or exponent form reaches the platform.
 */
export function requireWholeNumber(argumentName: string, value: number): number {
  if (!Number.isSafeInteger(value)) {
    throw new InvalidArgumentError(argumentName, `参数 ${argumentName} 必须是整数`);
  }
  return value;
}
