import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';

// Passwords and PINs: salted scrypt, parameters stored with the hash so the cost can change
// without invalidating old hashes. Tokens: random, stored only as sha256.

const R = 8;
const P = 1;
const KEY_LEN = 32;

function scryptAsync(secret: string, salt: Buffer, logN: number): Promise<Buffer> {
  const N = 2 ** logN;
  return new Promise((resolve, reject) => {
    scrypt(secret, salt, KEY_LEN, { N, r: R, p: P, maxmem: 256 * N * R }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

export function hashSecretSync(secret: string, logN: number): string {
  const salt = randomBytes(16);
  const N = 2 ** logN;
  const key = scryptSync(secret, salt, KEY_LEN, { N, r: R, p: P, maxmem: 256 * N * R });
  return `scrypt$${logN}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function hashSecret(secret: string, logN: number): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(secret, salt, logN);
  return `scrypt$${logN}$${salt.toString('base64')}$${key.toString('base64')}`;
}

/**
 * Checks a secret against its stored hash. For a user that does not exist, pass `undefined` and
 * a dummy hash of the same cost as real ones: the answer then takes as long as a wrong password.
 */
export async function verifySecret(
  secret: string,
  stored: string | null | undefined,
  dummy: string,
): Promise<boolean> {
  const parts = (stored ?? dummy).split('$');
  const logN = Number(parts[1]);
  if (parts.length !== 4 || parts[0] !== 'scrypt' || !Number.isInteger(logN) || logN < 1 || logN > 20) {
    return false;
  }
  const salt = Buffer.from(parts[2] ?? '', 'base64');
  const expected = Buffer.from(parts[3] ?? '', 'base64');
  const actual = await scryptAsync(secret, salt, logN);
  return stored != null && expected.length === actual.length && timingSafeEqual(expected, actual);
}

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Constant-time equality of two hex digests. */
export function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

export function newAppKey(): string {
  return randomBytes(24).toString('hex');
}
