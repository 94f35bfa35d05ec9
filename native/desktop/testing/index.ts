export { pageWebSocket, startTestHost, testCertificateSha256, type TestHost } from './host_fixture';
export {
  startEchoServer,
  startTestSocks5Server,
  startUdpEchoServer,
  type TestSocks5Options,
  type TestSocks5Server,
} from './socks5_server';
export {
  httpConnect,
  openTcp,
  readBytes,
  readToEnd,
  sendThrough,
  socksAssociate,
  udpPeer,
  unframe,
  type UdpPeer,
} from './relay_clients';
export { startGreetingDropper } from './greeting_dropper';
