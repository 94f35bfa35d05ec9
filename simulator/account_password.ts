import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';

/** What an account keeps of its password: a salted scrypt digest, never the password. */
export interface PasswordDigest {
  salt: string;
  hash: string;
}

// A low cost keeps a simulator (made by every UI test) quick to create; the form is the standard one.
const scryptSettings = { N: 1024, r: 8, p: 1 } as const;
const length = 32;

export function digestPassword(password: string): PasswordDigest {
  const salt = randomBytes(16);
  return {
    salt: salt.toString('hex'),
    hash: scryptSync(password, salt, length, scryptSettings).toString('hex'),
  };
}

export function passwordMatches(digest: PasswordDigest, password: string): boolean {
  const expected = Buffer.from(digest.hash, 'hex');
  const given = scryptSync(password, Buffer.from(digest.salt, 'hex'), length, scryptSettings);
  return expected.byteLength === given.byteLength && timingSafeEqual(expected, given);
}
