import { readFileSync } from 'node:fs';

/** What is assumed where the process's own limit cannot be read: the common soft limit. */
const fallbackDescriptorLimit = 1024;

/**
 * File descriptors that the relay may hold. The relay shares its process with the bridge, the secure store
 * and the page's own requests, so a part of the process limit is never handed out: a flood of local
 * connections is refused by the relay before it could make a store write fail.
 */
export class DescriptorBudget {
  private used = 0;

  constructor(readonly total: number) {}

  get available(): number {
    return this.total - this.used;
  }

  take(count: number): boolean {
    if (this.used + count > this.total) return false;
    this.used += count;
    return true;
  }

  give(count: number): void {
    this.used = Math.max(0, this.used - count);
  }
}

/** The soft "Max open files" of this process, or null where the system does not say. */
export function processDescriptorLimit(limitsFile = '/proc/self/limits'): number | null {
  let text: string;
  try {
    text = readFileSync(limitsFile, 'latin1');
  } catch {
    return null;
  }
  const match = /^Max open files\s+(\d+|unlimited)\s/m.exec(text);
  if (match === null) return null;
  return match[1] === 'unlimited' ? Number.MAX_SAFE_INTEGER : Number(match[1]);
}

/**
 * The relay's share of the limit: a quarter (at least 256) stays with the host's own work. An unreadable
 * limit is taken as the common 1 024.
 */
export function relayDescriptorBudget(limit = processDescriptorLimit()): DescriptorBudget {
  const total = limit ?? fallbackDescriptorLimit;
  const reserve = Math.max(256, Math.floor(total / 4));
  return new DescriptorBudget(Math.max(0, total - reserve));
}
