import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import { scryptPool } from './scryptPool';

const SALT_BYTES = 16;
const KEY_BYTES = 32;
export const COST = { N: 16384, r: 8, p: 1 };

export interface PasswordHash {
  salt: Buffer;
  hash: Buffer;
}

export function hashPasswordSync(password: string): PasswordHash {
  const salt = randomBytes(SALT_BYTES);
  return { salt, hash: scryptSync(password, salt, KEY_BYTES, COST) };
}

export async function hashPassword(password: string): Promise<PasswordHash> {
  const salt = randomBytes(SALT_BYTES);
  return { salt, hash: await derive(password, salt, KEY_BYTES) };
}

/** Hashes `password` with `salt` and compares in constant time with `hash`. */
export async function verifyPassword(password: string, stored: PasswordHash): Promise<boolean> {
  const candidate = await derive(password, stored.salt, stored.hash.length);
  return timingSafeEqual(candidate, stored.hash);
}

// Compared against when the user name is unknown, so that a refusal costs the
// same time whether or not the name exists.
const unknownUser: PasswordHash = { salt: randomBytes(SALT_BYTES), hash: randomBytes(KEY_BYTES) };

export async function verifyPasswordOrDummy(
  password: string,
  stored: PasswordHash | undefined,
): Promise<boolean> {
  const matches = await verifyPassword(password, stored ?? unknownUser);
  return matches && stored !== undefined;
}

/** On the hashing pool: logins never hold up file reads and compression, nor wait behind them. */
function derive(password: string, salt: Buffer, length: number): Promise<Buffer> {
  return scryptPool().derive(password, salt, length, COST);
}
