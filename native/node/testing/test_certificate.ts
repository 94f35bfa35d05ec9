import { generate } from 'selfsigned';

export interface TestCertificate {
  key: string;
  cert: string;
}

// Generation is asynchronous and costs tens of milliseconds, so it happens once when the
// module loads; every caller in the process then shares the same pair synchronously.
const generated = await generate([{ name: 'commonName', value: 'localhost' }], {
  keyType: 'ec',
  algorithm: 'sha256',
  notBeforeDate: new Date(Date.now() - 60 * 60 * 1000),
  notAfterDate: new Date(Date.now() + 30 * 24 * 60 * 60 * 1000),
  extensions: [
    { name: 'basicConstraints', cA: false },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
    { name: 'extKeyUsage', serverAuth: true },
    {
      name: 'subjectAltName',
      altNames: [
        { type: 2, value: 'localhost' },
        { type: 7, ip: '127.0.0.1' },
      ],
    },
  ],
});

const certificate: TestCertificate = Object.freeze({ key: generated.private, cert: generated.cert });

/** A self-signed certificate for `localhost` and 127.0.0.1, the same one for the whole process. */
export function createTestCertificate(): TestCertificate {
  return certificate;
}
