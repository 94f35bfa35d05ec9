import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import type { LocalStack } from '../native/desktop/stack';
import { freshStackDirs, launchChromium, startStack, type StackDirs } from './harness';

/** What the tests of one describe block share: a browser, and a stack on data directories of its own. */
export interface StackSuite {
  readonly browser: Browser;
  readonly dirs: StackDirs;
  /** The running stack; after `restart`, the new one. */
  readonly stack: LocalStack;
  /** Stops the stack and starts it again on the same data, as a user who reopens the app. */
  restart(): Promise<LocalStack>;
}

/**
 * Sets up a browser and a stack before the block's tests and takes them down after, in every outcome.
 * Call it inside `describe`; read its fields inside the tests.
 */
export function stackSuite(): StackSuite {
  let browser: Browser | null = null;
  let dirs: StackDirs | null = null;
  let stack: LocalStack | null = null;
  const ready = <T>(value: T | null): T => {
    if (value === null) throw new Error('the browser and the stack are not set up');
    return value;
  };

  beforeAll(async () => {
    browser = await launchChromium();
    dirs = await freshStackDirs();
    stack = await startStack(dirs);
  });

  afterAll(async () => {
    try {
      await stack?.close();
    } finally {
      try {
        await browser?.close();
      } finally {
        await dirs?.remove();
      }
    }
  });

  return {
    get browser() {
      return ready(browser);
    },
    get dirs() {
      return ready(dirs);
    },
    get stack() {
      return ready(stack);
    },
    async restart() {
      const data = ready(dirs);
      await ready(stack).close();
      stack = null;
      stack = await startStack(data);
      return stack;
    },
  };
}
