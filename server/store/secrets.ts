import { createHash, randomBytes } from 'node:crypto';

/**
 * What is kept of a pairing code or a device key. Both are long random secrets, so a fast hash is enough: there is
 * no small space of guesses that a slow one would protect.
 */
export function secretHash(secret: string): Buffer {
  return createHash('sha256').update(secret, 'utf8').digest();
}

/** 128 random bits, base64url: short enough for a QR code a phone reads at a glance. */
export function newPairingCode(): string {
  return randomBytes(16).toString('base64url');
}

/** 256 random bits as 64 lowercase hex characters, the form of the main key. */
export function newDeviceKey(): string {
  return randomBytes(32).toString('hex');
}
