/**
 * Text that both stores keep exactly as it came. PostgreSQL refuses text holding a NUL character,
 * which SQLite keeps; half of a UTF-16 surrogate pair without its other half (only a JSON escape
 * can carry one) is written by each store's driver as a different run of U+FFFD. Text is checked
 * for both before a store sees it, so that the two stores treat it alike.
 */

// Without the `u` flag the pattern reads UTF-16 code units, so it finds each half on its own.
const loneSurrogate = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
const loneSurrogates = new RegExp(loneSurrogate.source, 'g');

export type UnstorableCharacter = 'a NUL character' | 'a lone surrogate';

/** The first kind of character in the text that no store keeps as sent, if any. */
export function unstorableCharacter(text: string): UnstorableCharacter | undefined {
  if (text.includes('\0')) return 'a NUL character';
  if (loneSurrogate.test(text)) return 'a lone surrogate';
  return undefined;
}

/** The text with each such character replaced by U+FFFD, the usual mark of one that could not be kept. */
export function storableText(text: string): string {
  if (unstorableCharacter(text) === undefined) return text;
  return text.replace(/\0/g, '\ufffd').replace(loneSurrogates, '\ufffd');
}
