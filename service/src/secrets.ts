// Passwords, session tokens, payment links and one-time codes. Only their hashes reach the
// database: a copy of the data folder gives no way to sign in, pay or confirm an address.

import crypto from 'node:crypto';
import { promisify } from 'node:util';

const scrypt = promisify(crypto.scrypt) as (
  password: crypto.BinaryLike,
  salt: crypto.BinaryLike,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

const kKeyLength = 32;
const kBlockSize = 8;
const kParallel = 1;

function scryptOptions(cost: number): crypto.ScryptOptions {
  // scrypt needs about 128 * N * r bytes; leave room above it.
  return { N: cost, r: kBlockSize, p: kParallel, maxmem: 256 * cost * kBlockSize + (1 << 20) };
}

/**
 * Hashes a password as "scrypt$N$r$p$salt$hash" (base64url parts). The parameters travel with the
 * hash, so raising the cost later still verifies the passwords stored before.
 */
export async function hashPassword(password: string, cost: number): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await scrypt(password.normalize('NFC'), salt, kKeyLength, scryptOptions(cost));
  return [
    'scrypt',
    cost,
    kBlockSize,
    kParallel,
    salt.toString('base64url'),
    key.toString('base64url'),
  ].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, saltText, keyText] = parts as [string, string, string, string, string, string];
  const expected = Buffer.from(keyText, 'base64url');
  const cost = Number(n);
  const blockSize = Number(r);
  try {
    const salt = Buffer.from(saltText, 'base64url');
    const key = await scrypt(password.normalize('NFC'), salt, expected.length, {
      N: cost,
      r: blockSize,
      p: Number(p),
      maxmem: 256 * cost * blockSize + (1 << 20),
    });
    return crypto.timingSafeEqual(key, expected);
  } catch {
    // A damaged hash never matches.
    return false;
  }
}

/** A hash to check against when the account does not exist, so both cases take as long. */
export function decoyPasswordHash(cost: number): Promise<string> {
  return hashPassword(crypto.randomBytes(12).toString('base64url'), cost);
}

/** 256 random bits, URL-safe: session tokens and payment links. */
export function randomToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

export function sha256(text: string): string {
  return crypto.createHash('sha256').update(text, 'utf8').digest('hex');
}

/** Six decimal digits, uniformly drawn. */
export function randomCode(): string {
  return crypto.randomInt(0, 1_000_000).toString().padStart(6, '0');
}

/** Hash of a one-time code, bound to its address and purpose so a row cannot be replayed. */
export function codeHash(code: string, email: string, purpose: string): string {
  return sha256(`${purpose}\n${email}\n${code}`);
}

export function equalHashes(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && crypto.timingSafeEqual(left, right);
}
