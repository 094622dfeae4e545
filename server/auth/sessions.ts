import { createHash, randomBytes } from 'node:crypto';

/**
 * A login opens a session carried by a cookie. The app's logged-in state never
 * expires, so a session lasts as long as it is used: it ends after a period
 * unused (a setting) or at logout. Only the token's hash is kept, so a copy of
 * the database opens no session.
 */

export const sessionCookieName = 'auditor_session';
/** The console's session travels in a cookie of its own, sent only below the console's path. */
export const consoleCookie = { name: 'console_session', path: '/console/' };
const dayMs = 24 * 60 * 60 * 1000;
/** How long an unused session lasts unless the settings say otherwise. */
export const defaultSessionIdleMs = 30 * dayMs;
/** A session's use is recorded at most this often, to spare a write on every request. */
export const sessionRenewalMs = dayMs;

const tokenPattern = /^[A-Za-z0-9_-]{43}$/;

export function newSessionToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashSessionToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** The session token of a Cookie header, if it holds a well-formed one. */
export function sessionTokenOf(
  cookieHeader: string | undefined,
  cookieName = sessionCookieName,
): string | undefined {
  if (!cookieHeader) return undefined;
  for (const part of cookieHeader.split(';')) {
    const equals = part.indexOf('=');
    if (equals === -1 || part.slice(0, equals).trim() !== cookieName) continue;
    const value = part.slice(equals + 1).trim();
    if (tokenPattern.test(value)) return value;
  }
  return undefined;
}

/** The cookie of a session unused for at most `idleMs`; an empty token with no time clears it. */
export function sessionCookie(
  token: string,
  idleMs: number,
  secure: boolean,
  cookie = { name: sessionCookieName, path: '/' },
): string {
  const attributes = [
    `${cookie.name}=${token}`,
    `Max-Age=${Math.floor(idleMs / 1000)}`,
    `Path=${cookie.path}`,
    'HttpOnly',
    'SameSite=Strict',
  ];
  if (secure) attributes.push('Secure');
  return attributes.join('; ');
}

export const clearedSessionCookie = (secure: boolean): string => sessionCookie('', 0, secure);
