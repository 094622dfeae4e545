import { createHash, randomBytes } from 'node:crypto';

/**
 * A login opens a session carried by a cookie. The app's logged-in state never
 * expires, so the session lives long and is renewed on use; only the token's
 * hash is kept, so a copy of the database opens no session.
 */

export const sessionCookieName = 'auditor_session';
export const sessionLifetimeMs = 180 * 24 * 60 * 60 * 1000;
/** A session is renewed at most this often, to spare a write on every request. */
export const sessionRenewalMs = 24 * 60 * 60 * 1000;

const tokenPattern = /^[A-Za-z0-9_-]{43}$/;

export function newSessionToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashSessionToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** The session token of a Cookie header, if it holds a well-formed one. */
export function sessionTokenOf(cookieHeader: string | undefined): string | undefined {
  if (!cookieHeader) return undefined;
  for (const part of cookieHeader.split(';')) {
    const equals = part.indexOf('=');
    if (equals === -1 || part.slice(0, equals).trim() !== sessionCookieName) continue;
    const value = part.slice(equals + 1).trim();
    if (tokenPattern.test(value)) return value;
  }
  return undefined;
}

export function sessionCookie(token: string, secure: boolean): string {
  const attributes = [
    `${sessionCookieName}=${token}`,
    `Max-Age=${Math.floor(sessionLifetimeMs / 1000)}`,
    'Path=/',
    'HttpOnly',
    'SameSite=Strict',
  ];
  if (secure) attributes.push('Secure');
  return attributes.join('; ');
}
