/*
 * Supplies the self-signed key and certificate the simulator uses for TLS, kept as two PEM files
 * in the data directory. A stored pair is reused while it has more than a day left; otherwise a
 * new pair is generated, written over the old one and returned.
 */
import { randomBytes, X509Certificate } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { generate } from 'selfsigned';

export interface TlsIdentity {
  key: string;
  cert: string;
}

const keyFile = 'simulator-tls-key.pem';
const certFile = 'simulator-tls-cert.pem';
const validDays = 397;

async function writePrivate(path: string, text: string): Promise<void> {
  // The text is written under a random name beside the target and then renamed, so a reader of the
  // target sees no half-written file. `wx` refuses to reuse an existing temporary file.
  const temporary = `${path}.${randomBytes(6).toString('hex')}.tmp`;
  await writeFile(temporary, text, { mode: 0o600, flag: 'wx' });
  await rename(temporary, path);
}

async function readExisting(dataDir: string): Promise<TlsIdentity | null> {
  try {
    const [key, cert] = await Promise.all([
      readFile(join(dataDir, keyFile), 'utf8'),
      readFile(join(dataDir, certFile), 'utf8'),
    ]);
    // A certificate that has run out (or cannot be read) is replaced; it is ours and nobody else's.
    const validTo = Date.parse(new X509Certificate(cert).validTo);
    // A certificate with 20 hours left is already replaced. An unparsable date gives NaN, which
    // fails the comparison and leads to replacement too.
    return validTo > Date.now() + 24 * 3600 * 1000 ? { key, cert } : null;
  } catch {
    // A missing file, as on the first start, also ends up here.
    return null;
  }
}

/** The simulator's own certificate for localhost and 127.0.0.1, made at the first start and reused after. */
export async function loadOrCreateTlsIdentity(dataDir: string): Promise<TlsIdentity> {
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const existing = await readExisting(dataDir);
  if (existing) return existing;
  // Starting an hour in the past lets a client whose clock runs slightly behind accept the
  // certificate at once. The end is counted from this moment too.
  const notBeforeDate = new Date(Date.now() - 3600 * 1000);
  const generated = await generate(
    [
      { name: 'commonName', value: 'localhost' },
      { name: 'organizationName', value: 'Pomri云 模拟平台' },
    ],
    {
      keySize: 2048,
      algorithm: 'sha256',
      notBeforeDate,
      notAfterDate: new Date(notBeforeDate.getTime() + validDays * 24 * 3600 * 1000),
      extensions: [
        { name: 'basicConstraints', cA: false },
        { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
        { name: 'extKeyUsage', serverAuth: true },
        {
          name: 'subjectAltName',
          altNames: [
            { type: 2, value: 'localhost' },
            { type: 7, ip: '127.0.0.1' },
          ],
        },
      ],
    },
  );
  const identity = { key: generated.private, cert: generated.cert };
  await writePrivate(join(dataDir, keyFile), identity.key);
  await writePrivate(join(dataDir, certFile), identity.cert);
  return identity;
}
