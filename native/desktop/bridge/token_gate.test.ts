/*
 * Checks how the upgrade header is parsed and which page the gate admits, with no network
 * involved. The gate tests follow the order the gate needs: `admit` yields a page secret, then
 * `hold` ties a socket to it. Closing the fake socket by hand plays a dropped connection, which
 * frees the place for the token but leaves the secret valid.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { readCredentials, TokenGate } from './token_gate';

/** Just what the gate reads of a socket: whether it is open, and its close. */
class FakeSocket extends EventEmitter {
  readonly OPEN = 1;
  readyState = 1;
  closedWith: number | null = null;
  /**
   * Emits `close` synchronously, so the gate has already let go of the socket when the next line
   * of a test runs.
   */
  close(code: number): void {
    this.closedWith = code;
    this.readyState = 3;
    this.emit('close');
  }
}

/**
 * As long as 32 random bytes in base64url, the form of the gate's own page secrets.
 */
const token = 't'.repeat(43);
const socket = () => new FakeSocket() as FakeSocket & WebSocket;

describe('readCredentials', () => {
  // A token without the bridge's subprotocol gives null, and so does the subprotocol without a
  // credential. The space after a comma is optional.
  it.each([
    [undefined, null],
    ['', null],
    ['pomri.bridge', null],
    [`token.${token}`, null],
    [`pomri.bridge, token.${token}`, { token, page: null }],
    ['pomri.bridge,page.abc', { token: null, page: 'abc' }],
    [`pomri.bridge, token.${token}, page.abc`, { token, page: 'abc' }],
  ])('%j → %j', (header, credentials) => {
    expect(readCredentials(header)).toEqual(credentials);
  });
});

describe('TokenGate', () => {
  it('admits by the token once, then by the page secret alone, also after its socket dropped', () => {
    const gate = new TokenGate(token);
    const first = gate.admit({ token, page: null });
    if (!first.admitted) throw new Error('refused');
    const held = socket();
    gate.hold(held, first.pageSecret);
    expect(gate.admit({ token, page: null })).toEqual({ admitted: false, reason: 'in_use' });
    held.close(1006);
    // Equality with `first` also shows that coming back issues no new secret.
    expect(gate.admit({ token: null, page: first.pageSecret })).toEqual(first);
  });

  it('tells a tab whose place another took that the bridge is in use, and an unknown secret that the host restarted', () => {
    const gate = new TokenGate(token);
    const first = gate.admit({ token, page: null });
    if (!first.admitted) throw new Error('refused');
    const firstSocket = socket();
    gate.hold(firstSocket, first.pageSecret);
    firstSocket.close(1006);
    // With the first socket closed the token admits again. The first secret stays among the issued
    // ones, hence `in_use` below and not `unknown_page`.
    const second = gate.admit({ token, page: null });
    if (!second.admitted) throw new Error('refused');
    gate.hold(socket(), second.pageSecret);
    expect(gate.admit({ token: null, page: first.pageSecret })).toEqual({
      admitted: false,
      reason: 'in_use',
    });
    expect(gate.admit({ token: null, page: 'p'.repeat(43) })).toEqual({
      admitted: false,
      reason: 'unknown_page',
    });
    expect(gate.admit({ token: 'x'.repeat(43), page: null })).toEqual({ admitted: false, reason: 'token' });
  });

  it('lets the holding tab’s reload take its place and closes the old socket as replaced', () => {
    const gate = new TokenGate(token);
    const first = gate.admit({ token, page: null });
    if (!first.admitted) throw new Error('refused');
    const old = socket();
    gate.hold(old, first.pageSecret);
    // The page secret is compared before the token, so this passes while `old` is still open; the
    // token alone would be told `in_use`.
    const again = gate.admit({ token, page: first.pageSecret });
    expect(again).toEqual(first);
    gate.hold(socket(), first.pageSecret);
    expect(old.closedWith).toBe(4002);
  });
});
