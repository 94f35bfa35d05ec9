import { decodeAddress, emptyAddress, encodeAddress, type Socks5Target } from './address';
import { passwordAuthVersion, socksVersion } from './codes';
import { done, malformed, more, type Decoded } from './decoded';

/** The client's first words: the methods it offers. */
export interface Socks5Greeting {
  methods: number[];
}

/** What a client asks for. `command` is as sent: a server answers an unknown one with its own reply. */
export interface Socks5Request {
  command: number;
  target: Socks5Target;
}

export interface Socks5Reply {
  reply: number;
  /** Where the server bound: the stream's own address, or the UDP relay of an association. */
  bound: Socks5Target;
}

/** As sent; secrets stay bytes, so that a server can compare them without making text of them. */
export interface Socks5Credentials {
  username: Buffer;
  password: Buffer;
}

export function encodeGreeting(methods: readonly number[]): Buffer {
  return Buffer.from([socksVersion, methods.length, ...methods]);
}

/** An offer of no methods is still a greeting: the server answers it "no acceptable method". */
export function decodeGreeting(bytes: Buffer): Decoded<Socks5Greeting> {
  if (bytes.length < 1) return more(2);
  if (bytes[0] !== socksVersion) return malformed('version');
  if (bytes.length < 2) return more(2);
  const end = 2 + (bytes[1] ?? 0);
  if (bytes.length < end) return more(end);
  return done({ methods: [...bytes.subarray(2, end)] }, end);
}

export function encodeMethodChoice(method: number): Buffer {
  return Buffer.from([socksVersion, method]);
}

export function decodeMethodChoice(bytes: Buffer): Decoded<number> {
  if (bytes.length < 1) return more(2);
  if (bytes[0] !== socksVersion) return malformed('version');
  if (bytes.length < 2) return more(2);
  return done(bytes[1] ?? 0, 2);
}

/** Throws `RangeError` for a user name or password longer than the 255 bytes its length byte can say. */
export function encodePasswordAuth(credentials: { username: string; password: string }): Buffer {
  const user = Buffer.from(credentials.username, 'utf8');
  const pass = Buffer.from(credentials.password, 'utf8');
  if (user.length > 255 || pass.length > 255) {
    throw new RangeError('user name or password longer than SOCKS5 allows');
  }
  return Buffer.concat([
    Buffer.from([passwordAuthVersion, user.length]),
    user,
    Buffer.from([pass.length]),
    pass,
  ]);
}

export function decodePasswordAuth(bytes: Buffer): Decoded<Socks5Credentials> {
  if (bytes.length < 1) return more(2);
  if (bytes[0] !== passwordAuthVersion) return malformed('auth-version');
  if (bytes.length < 2) return more(2);
  const userEnd = 2 + (bytes[1] ?? 0);
  if (bytes.length < userEnd + 1) return more(userEnd + 1);
  const end = userEnd + 1 + (bytes[userEnd] ?? 0);
  if (bytes.length < end) return more(end);
  return done(
    {
      username: Buffer.from(bytes.subarray(2, userEnd)),
      password: Buffer.from(bytes.subarray(userEnd + 1, end)),
    },
    end,
  );
}

export function encodeAuthStatus(status: number): Buffer {
  return Buffer.from([passwordAuthVersion, status]);
}

/** The version byte is not held against the server: some answer the sign-in with 0x05 there. */
export function decodeAuthStatus(bytes: Buffer): Decoded<number> {
  if (bytes.length < 2) return more(2);
  return done(bytes[1] ?? 0, 2);
}

export function encodeRequest(request: Socks5Request): Buffer {
  return withHead(request.command, encodeAddress(request.target));
}

/** The reserved byte is not checked, as most servers do not. */
export function decodeRequest(bytes: Buffer): Decoded<Socks5Request> {
  return decodeHeaded(bytes, (command, target) => ({ command, target }));
}

export function encodeReply(reply: number, bound: Socks5Target = emptyAddress): Buffer {
  return withHead(reply, encodeAddress(bound));
}

export function decodeReply(bytes: Buffer): Decoded<Socks5Reply> {
  return decodeHeaded(bytes, (reply, bound) => ({ reply, bound }));
}

/** A request and a reply share their shape: version, a code, a reserved byte, an address part. */
function withHead(code: number, address: Buffer): Buffer {
  const out = Buffer.allocUnsafe(3 + address.length);
  out[0] = socksVersion;
  out[1] = code;
  out[2] = 0;
  address.copy(out, 3);
  return out;
}

function decodeHeaded<T>(bytes: Buffer, make: (code: number, address: Socks5Target) => T): Decoded<T> {
  if (bytes.length < 1) return more(4);
  if (bytes[0] !== socksVersion) return malformed('version');
  const address = decodeAddress(bytes, 3);
  if (address.status !== 'done') return address;
  return done(make(bytes[1] ?? 0, address.value), address.length);
}
