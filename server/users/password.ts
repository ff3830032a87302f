import { randomBytes, scrypt as scryptCallback, timingSafeEqual } from 'node:crypto';
import { errors } from '../errors';

const KEY_LENGTH = 64;
// Each scrypt run at N=2^17 holds 128 MiB; a few at once keeps a flood of sign-ins from exhausting memory.
const MAX_CONCURRENT = 2;
// The queue behind them is capped too: each waiter holds its request (and its password) in memory, and a
// burst of thousands would wait minutes anyway. Past the cap a hash is refused at once with code 8.
export const MAX_WAITING = 32;
let running = 0;
const waiting: Array<() => void> = [];

async function withSlot<T>(work: () => Promise<T>): Promise<T> {
  if (running >= MAX_CONCURRENT) {
    if (waiting.length >= MAX_WAITING) throw errors.tooManyAttempts();
    await new Promise<void>((resolve) => waiting.push(resolve));
  }
  running++;
  try {
    return await work();
  } finally {
    running--;
    waiting.shift()?.();
  }
}

function scrypt(password: string, salt: Buffer, logN: number): Promise<Buffer> {
  const N = 2 ** logN;
  return withSlot(
    () =>
      new Promise((resolve, reject) =>
        scryptCallback(
          password.normalize('NFC'),
          salt,
          KEY_LENGTH,
          { N, r: 8, p: 1, maxmem: 256 * 1024 * 1024 },
          (err, key) => (err ? reject(err) : resolve(key)),
        ),
      ),
  );
}

/** A self-describing hash: "scrypt$<logN>$<salt>$<key>", so the cost can rise without breaking old hashes. */
export async function hashPassword(password: string, logN: number): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, logN);
  return `scrypt$${logN}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, logNText, saltText, keyText] = stored.split('$');
  const logN = Number(logNText);
  if (scheme !== 'scrypt' || !Number.isInteger(logN) || logN < 10 || logN > 20 || !saltText || !keyText)
    return false;
  const expected = Buffer.from(keyText, 'base64');
  const key = await scrypt(password, Buffer.from(saltText, 'base64'), logN);
  return key.length === expected.length && timingSafeEqual(key, expected);
}

const dummyHashes = new Map<number, Promise<string>>();

/** A hash to verify against when no account matches, so that the answer takes as long as for a real one. */
export function dummyHash(logN: number): Promise<string> {
  let hash = dummyHashes.get(logN);
  if (!hash) {
    hash = hashPassword(randomBytes(12).toString('base64'), logN);
    dummyHashes.set(logN, hash);
  }
  return hash;
}
