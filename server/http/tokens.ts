import { hash, randomBytes, randomInt } from 'node:crypto';

/** A random 32-byte token, URL-safe. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Six random digits for an SMS check code. */
export function newCheckCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/** Tokens and codes are stored only as this digest (every request to the service takes one: one-shot). */
export function digest(value: string): string {
  return hash('sha256', value, 'hex');
}
