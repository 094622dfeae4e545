import { createHash, timingSafeEqual } from 'node:crypto';

export interface BasicCredentials {
  user: string;
  password: string;
}

const digest = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();

/** Compares texts of any lengths in time that depends on neither. */
function sameText(a: string, b: string): boolean {
  return timingSafeEqual(digest(a), digest(b));
}

/** Whether an Authorization header carries exactly these Basic credentials. */
export function hasBasicCredentials(header: string | undefined, expected: BasicCredentials): boolean {
  const match = /^Basic[ \t]+([A-Za-z0-9+/]+={0,2})[ \t]*$/i.exec(header ?? '');
  const decoded = match?.[1] ? Buffer.from(match[1], 'base64').toString('utf8') : '';
  const colon = decoded.indexOf(':');
  const user = colon === -1 ? '' : decoded.slice(0, colon);
  const password = colon === -1 ? '' : decoded.slice(colon + 1);
  // Both halves are always compared, so a right user name takes no longer to refuse.
  const userMatches = sameText(user, expected.user);
  const passwordMatches = sameText(password, expected.password);
  return colon !== -1 && userMatches && passwordMatches;
}
