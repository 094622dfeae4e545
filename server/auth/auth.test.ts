/*
 * Checks password hashing and the parsing of Basic and Cookie headers through direct function
 * calls, with no server or store. The hashes are real scrypt runs on the hashing threads, and
 * refusals come back as false or undefined, not as exceptions.
 */
import { describe, expect, it } from 'vitest';
import { hasBasicCredentials } from './basic';
import { hashPassword, verifyPassword } from './passwords';
import { sessionTokenOf } from './sessions';

describe('passwords', () => {
  it('stores a salted scrypt hash with its parameters, and checks it', async () => {
    const [first, second] = await Promise.all([hashPassword('auditor2026'), hashPassword('auditor2026')]);
    // Unpadded base64url turns the 16 salt bytes into 22 characters and the 64 key bytes into 86.
    expect(first).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9_-]{22}\$[A-Za-z0-9_-]{86}$/);
    expect(first).not.toBe(second);
    expect(first).not.toContain('auditor2026');
    expect(await verifyPassword('auditor2026', first)).toBe(true);
    expect(await verifyPassword('auditor2025', first)).toBe(false);
    expect(await verifyPassword('', first)).toBe(false);
  });

  it('refuses, without failing, an unknown user and a damaged or costly stored hash', async () => {
    const good = await hashPassword('clave-123');
    const [, , r, p, salt, key] = good.split('$');
    // Each of these ends at the decoy hash and the answer false: 4194304 is above the 2^20 bound
    // on N, 16383 is no power of two, and 20 characters of key decode to 15 bytes instead of 64.
    for (const stored of [
      undefined,
      '',
      'plain-text-password',
      `scrypt$4194304$${r}$${p}$${salt}$${key}`,
      `scrypt$16383$${r}$${p}$${salt}$${key}`,
      `scrypt$16384$${r}$${p}$${salt}$${key?.slice(0, 20)}`,
    ]) {
      expect(await verifyPassword('clave-123', stored)).toBe(false);
    }
  });
});

describe('credentials in headers', () => {
  // The password holds colons because only the first colon of the decoded text separates it from
  // the user.
  const expected = { user: 'demo-muestras', password: 'clave:con:dos' };
  const basic = (text: string) => `Basic ${Buffer.from(text).toString('base64')}`;

  it.each([
    [basic('demo-muestras:clave:con:dos'), true],
    [`basic  ${Buffer.from('demo-muestras:clave:con:dos').toString('base64')}`, true],
    [basic('demo-muestras:clave:con'), false],
    [basic(':clave:con:dos'), false],
    ['Basic !!!', false],
    [undefined, false],
  ])('Basic %j is %s', (header, accepted) => {
    expect(hasBasicCredentials(header, expected)).toBe(accepted);
  });

  it('finds the session token among other cookies and ignores a malformed one', () => {
    // 32 random bytes make 43 base64url characters, the one length the token pattern accepts.
    const token = 'A'.repeat(43);
    expect(sessionTokenOf(`theme=dark; auditor_session=${token}; lang=es`)).toBe(token);
    expect(sessionTokenOf('auditor_session=short')).toBeUndefined();
    expect(sessionTokenOf(`other_auditor_session=${token}`)).toBeUndefined();
    expect(sessionTokenOf(undefined)).toBeUndefined();
  });
});
