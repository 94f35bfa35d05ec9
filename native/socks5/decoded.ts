/**
 * What a decoder makes of the bytes seen so far. A stream delivers a message in pieces, so "more" (wait
 * for at least `atLeast` bytes in all, then ask again) is not "malformed" (no further byte can mend it).
 */
export type Decoded<T> =
  | { status: 'done'; value: T; length: number }
  | { status: 'more'; atLeast: number }
  | { status: 'malformed'; fault: Socks5Fault };

export type Decoder<T> = (bytes: Buffer) => Decoded<T>;

export type Socks5Fault =
  'version' | 'auth-version' | 'address-type' | 'empty-name' | 'reserved' | 'fragment';

const faultText: Readonly<Record<Socks5Fault, string>> = {
  version: 'not SOCKS version 5',
  'auth-version': 'not user/password version 1',
  'address-type': 'unknown address type',
  'empty-name': 'empty host name',
  reserved: 'reserved bytes not zero',
  fragment: 'fragment number out of range',
};

export class Socks5FormatError extends Error {
  override readonly name = 'Socks5FormatError';
  constructor(readonly fault: Socks5Fault) {
    super(`malformed SOCKS5 message: ${faultText[fault]}`);
  }
}

export const done = <T>(value: T, length: number): Decoded<T> => ({ status: 'done', value, length });
export const more = <T>(atLeast: number): Decoded<T> => ({ status: 'more', atLeast });
export const malformed = <T>(fault: Socks5Fault): Decoded<T> => ({ status: 'malformed', fault });

/** A buffered stream: `peek` resolves with everything buffered once there are at least `count` bytes. */
export interface PeekableReader {
  peek(count: number): Promise<Buffer>;
  read(count: number): Promise<Buffer>;
}

/**
 * One message off a stream, however it was cut into pieces: waits while the decoder wants more, takes
 * exactly the message's bytes and leaves what follows it. Throws `Socks5FormatError` on a malformed one,
 * and whatever the reader throws when the stream ends first.
 */
export async function readDecoded<T>(reader: PeekableReader, decoder: Decoder<T>): Promise<T> {
  let need = 0;
  for (;;) {
    const result = decoder(await reader.peek(need));
    if (result.status === 'done') {
      await reader.read(result.length);
      return result.value;
    }
    if (result.status === 'malformed') throw new Socks5FormatError(result.fault);
    need = result.atLeast;
  }
}
