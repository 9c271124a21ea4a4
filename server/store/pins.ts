import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

// About 80 ms and 32 MiB a hash on the salon's kind of machine: slow enough that a copy of the database does not
// give its PINs away in an afternoon, quick enough for a sign-in at the desk. The lockout guards the live service.
const COST: ScryptOptions = { N: 2 ** 15, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const HASH_BYTES = 32;
const SALT_BYTES = 16;

function derive(pin: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(pin, salt, HASH_BYTES, COST, (error, hash) => (error === null ? resolve(hash) : reject(error))),
  );
}

export interface PinHash {
  readonly salt: Buffer;
  readonly hash: Buffer;
}

/** A new salt of its own, and the PIN's hash with it. */
export async function hashPin(pin: string): Promise<PinHash> {
  const salt = randomBytes(SALT_BYTES);
  return { salt, hash: await derive(pin, salt) };
}

// Checked against when there is no such staff member, so that an unknown id takes as long as a wrong PIN.
const NOBODY: PinHash = { salt: randomBytes(SALT_BYTES), hash: randomBytes(HASH_BYTES) };

/** Whether the PIN is the one hashed, compared in constant time; without a hash, false after the same work. */
export async function pinMatches(pin: string, stored: PinHash | undefined): Promise<boolean> {
  const { salt, hash } = stored ?? NOBODY;
  const derived = await derive(pin, salt);
  return derived.length === hash.length && timingSafeEqual(derived, hash) && stored !== undefined;
}
