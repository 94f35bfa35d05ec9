export { createTestCertificate } from './test_certificate';
export { startTestHttpsServer, type TestHttpsServer } from './test_https_server';
export { unusedPort } from './unused_port';
export { sendBlocks } from './send_blocks';
export { getText } from './get_text';
