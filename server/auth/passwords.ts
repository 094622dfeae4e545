import { randomBytes, timingSafeEqual } from 'node:crypto';
import { passwordMaxLength } from '../../src/service/wire';
import { scryptOnHashingThread, type ScryptCost } from './hashingPool';

/**
 * Passwords are kept as "scrypt$N$r$p$salt$hash" (salt and hash in base64url),
 * so that the cost can be raised later without breaking stored hashes.
 */

/** Bounds of a password's length (UTF-16 units), the same for a new user and at login. */
export const passwordLength = { min: 8, max: passwordMaxLength };

const defaultCost: ScryptCost = { N: 16384, r: 8, p: 1 };
const keyLength = 64;
const saltLength = 16;
/** Bounds on stored parameters, so that a damaged row cannot stall the service. */
const maxN = 1 << 20;
const maxR = 32;
const maxP = 16;

function derive(password: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  return scryptOnHashingThread(password.normalize('NFC'), salt, keyLength, cost);
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(saltLength);
  const key = await derive(password, salt, defaultCost);
  const { N, r, p } = defaultCost;
  return `scrypt$${N}$${r}$${p}$${salt.toString('base64url')}$${key.toString('base64url')}`;
}

interface ParsedHash {
  cost: ScryptCost;
  salt: Buffer;
  key: Buffer;
}

function parseHash(stored: string): ParsedHash | undefined {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return undefined;
  const [N, r, p] = parts.slice(1, 4).map((part) => (/^\d{1,8}$/.test(part) ? Number(part) : NaN)) as [
    number,
    number,
    number,
  ];
  const powerOfTwo = N > 1 && (N & (N - 1)) === 0;
  if (!powerOfTwo || N > maxN || !(r >= 1 && r <= maxR) || !(p >= 1 && p <= maxP)) return undefined;
  const salt = Buffer.from(parts[4] ?? '', 'base64url');
  const key = Buffer.from(parts[5] ?? '', 'base64url');
  if (salt.length < 8 || key.length !== keyLength) return undefined;
  return { cost: { N, r, p }, salt, key };
}

/** Compared against when the user is unknown, so that both cases cost one hash. */
let decoy: Promise<ParsedHash> | undefined;

function decoyHash(): Promise<ParsedHash> {
  decoy ??= hashPassword(randomBytes(18).toString('base64url')).then((text) => {
    const parsed = parseHash(text);
    if (!parsed) throw new Error('decoy hash unreadable');
    return parsed;
  });
  return decoy;
}

/**
 * Whether the password matches the stored hash. With no stored hash (unknown
 * user) a decoy hash is computed all the same and the answer is false.
 */
export async function verifyPassword(password: string, stored: string | undefined): Promise<boolean> {
  const parsed = stored === undefined ? undefined : parseHash(stored);
  const target = parsed ?? (await decoyHash());
  const key = await derive(password, target.salt, target.cost);
  return timingSafeEqual(key, target.key) && parsed !== undefined;
}

/** Computes the decoy ahead, so that the first unknown login costs no more than a known one. */
export async function preparePasswordChecks(): Promise<void> {
  await decoyHash();
}
