export { pageWebSocket, startTestHost, TEST_CERTIFICATE_SHA256, type TestHost } from './host_fixture';
