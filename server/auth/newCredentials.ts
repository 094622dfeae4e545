import { randomInt } from 'node:crypto';
import { unstorableCharacter } from '../storableText';
import { passwordLength } from './passwords';

/**
 * What a new user, or a new password, must be: the same rules for the command line and the
 * console, and the bounds login takes, so that nothing is stored that login would refuse.
 */

/** A document number: letters, digits and hyphens, as identity documents are written. */
export const documentPattern = /^[A-Za-z0-9-]{3,32}$/;

export const maxNameLength = 120;

/** Why a password cannot be stored, or none. */
export function passwordProblem(password: string): 'length' | 'characters' | undefined {
  if (password.length < passwordLength.min || password.length > passwordLength.max) return 'length';
  // Login refuses such passwords unchecked: one stored would never open a session.
  if (unstorableCharacter(password) !== undefined) return 'characters';
  return undefined;
}

/** A trimmed name of a user or a team, or none when it is blank, too long or holds control characters. */
export function cleanName(text: string | undefined): string | undefined {
  const name = text?.trim() ?? '';
  if (name === '' || name.length > maxNameLength) return undefined;
  // eslint-disable-next-line no-control-regex -- control characters are what it looks for
  if (/[\u0000-\u001f\u007f]/.test(name) || unstorableCharacter(name) !== undefined) return undefined;
  return name;
}

/** Letters and digits that read alike in no common font (no 0/O, 1/l/I). */
const alphabet = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/**
 * A password the service makes, for someone to read out or type: 16 characters of 55 (about 92
 * bits), in four groups.
 */
export function generatedPassword(): string {
  const groups: string[] = [];
  for (let group = 0; group < 4; group++) {
    let text = '';
    for (let i = 0; i < 4; i++) text += alphabet[randomInt(alphabet.length)];
    groups.push(text);
  }
  return groups.join('-');
}
