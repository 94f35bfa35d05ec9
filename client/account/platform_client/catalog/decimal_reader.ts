import { asDouble } from '../readers';

const decimalText = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * A price read as a decimal number, 0 when it is none. The shared reader goes through Number(),
 * which also takes "0x10" or "0b1" as numbers; a price in such a form is unreadable, not 16 yuan.
 */
export function asDecimal(value: unknown): number {
  if (typeof value === 'string' && !decimalText.test(value.trim())) return 0;
  return asDouble(value);
}
