export { pageWebSocket, startTestHost, TEST_CERTIFICATE_SHA256, type TestHost } from './host_fixture';
export { startEchoServer, startTestSocks5Server, type TestSocks5Server } from './socks5_server';
