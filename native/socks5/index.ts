export { socksAuthStatus, socksCommand, socksMethod, socksReply, socksVersion } from './codes';
export { readDecoded, Socks5FormatError, type PeekableReader } from './decoded';
export { emptyAddress, isUnspecifiedHost, type Socks5Target } from './address';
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
  type Socks5Request,
} from './messages';
export { decodeUdpHeader, encodeUdpHeader, udpHeaderLength } from './udp_header';
