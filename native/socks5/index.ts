export {
  passwordAuthVersion,
  socksAddressType,
  socksAuthStatus,
  socksCommand,
  socksMethod,
  socksReply,
  socksVersion,
  type Socks5Command,
} from './codes';
export {
  readDecoded,
  Socks5FormatError,
  type Decoded,
  type Decoder,
  type PeekableReader,
  type Socks5Fault,
} from './decoded';
export {
  decodeAddress,
  emptyAddress,
  encodeAddress,
  ipv6Bytes,
  ipv6Text,
  isUnspecifiedHost,
  type Socks5Target,
} from './address';
export {
  decodeAuthStatus,
  decodeGreeting,
  decodeMethodChoice,
  decodePasswordAuth,
  decodeReply,
  decodeRequest,
  encodeAuthStatus,
  encodeGreeting,
  encodeMethodChoice,
  encodePasswordAuth,
  encodeReply,
  encodeRequest,
  type Socks5Credentials,
  type Socks5Greeting,
  type Socks5Reply,
  type Socks5Request,
} from './messages';
export { decodeUdpHeader, encodeUdpHeader, udpHeaderLength, type Socks5UdpHeader } from './udp_header';
