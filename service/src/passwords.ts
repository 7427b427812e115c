// Password hashing with scrypt (N = 2^17, r = 8, p = 1): memory-hard, from Node's own crypto.
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { Hasher } from './hashing';

const LOG_N = 17;
const R = 8;
const P = 1;
const KEY_LENGTH = 32;

type Scrypt = Hasher['scrypt'];

/** scrypt on Node's thread pool: for seeding and tools; the service's requests hash on their own threads. */
const poolScrypt: Scrypt = (password, salt, keyLength, options) =>
  new Promise((resolve, reject) => scrypt(password, salt, keyLength, options, (error, key) => (error ? reject(error) : resolve(key))));

function derive(password: string, salt: Buffer, logN: number, r: number, p: number, run: Scrypt): Promise<Buffer> {
  const options: ScryptOptions = { N: 2 ** logN, r, p, maxmem: 256 * 2 ** logN * r + 2 ** 20 };
  return run(password.normalize('NFC'), salt, KEY_LENGTH, options);
}

/** "scrypt$logN$r$p$salt$hash" (Base64), so that the cost can be raised later. */
export async function hashPassword(password: string, run: Scrypt = poolScrypt): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, LOG_N, R, P, run);
  return ['scrypt', LOG_N, R, P, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string, run: Scrypt = poolScrypt): Promise<boolean> {
  const [kind, logN, r, p, salt, hash] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const key = await derive(password, Buffer.from(salt, 'base64'), Number(logN), Number(r), Number(p), run);
  return key.length === expected.length && timingSafeEqual(key, expected);
}

// Compared against when the account does not exist, so that both cases take as long.
let dummyHash: Promise<string> | undefined;
export function dummyPasswordHash(): Promise<string> {
  dummyHash ??= hashPassword(randomBytes(12).toString('base64'));
  return dummyHash;
}
