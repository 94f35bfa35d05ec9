/*
 * Takes a descriptor failure through both halves of the crossing without a connection:
 * `toWireError` as on the host, then `remoteError` as on the page.
 */
import { describe, expect, it } from 'vitest';
import { ConnectError } from '../../client/platform';
import { BridgeCallError, descriptorsExhaustedText, remoteError, toWireError } from './wire_errors';

describe('a host out of descriptors', () => {
  it.each(['EMFILE', 'ENFILE'])('%s reaches the page as a connection error that says so', (code) => {
    // A plain Error suffices, since `toWireError` looks at these codes before any class.
    const error = Object.assign(new Error(`${code}: too many open files, socket`), { code });
    const wire = toWireError(error);
    expect(wire).toEqual({
      kind: 'connect',
      code: 'descriptors_exhausted',
      message: descriptorsExhaustedText,
    });
    const onPage = remoteError(new BridgeCallError(wire));
    expect(onPage).toBeInstanceOf(ConnectError);
    expect(onPage.message).toMatch(/^本机连接数已满/);
  });
});
