import { texts } from './texts';

/**
 * The service keeps a refused record's reason as it wrote it, in its own terms ("esta_id is not an
 * id"): the console says it in words, by the reason's pattern and the field it names. A reason of
 * no known pattern is shown as it came.
 */

const t = texts.refused;

/** A field as the reason quotes it: the app's names as they are, any other key as JSON text. */
function fieldWords(quoted: string): string {
  const known = t.fields[quoted];
  if (known !== undefined) return known;
  let name = quoted;
  if (quoted.startsWith('"')) {
    try {
      name = String(JSON.parse(quoted));
    } catch {
      // A key cut at 64 characters ends in "…" inside its quotes and still reads; anything else stays.
    }
  }
  return t.otherField(name);
}

const capitalized = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/** A field's name: a word of the app's, or a key in JSON quotes (which may hold spaces). */
const field = String.raw`(\w{1,64}|".*")`;

type Words = (parts: string[]) => string;

const ofField =
  (reason: (field: string) => string): Words =>
  ([name = '']) =>
    capitalized(reason(fieldWords(name)));

/** Most specific first: a fixed reason before the field pattern that would also match it. */
const patterns: readonly (readonly [RegExp, Words])[] = [
  [/^establecimiento_esta_id is not esta_id$/, () => t.reasons.otherStore],
  [/^ejecuf_ejecutado is neither "si" nor "no"$/, () => t.reasons.presentOrAbsent],
  [/^visit state "(.*)" is unknown$/s, ([state = '']) => t.reasons.visitState(state)],
  [
    /^records of visit (.*) disagree on its store or start$/s,
    ([visit = '']) => t.reasons.visitDisagrees(visit),
  ],
  [/^store (\d+) is not on the route$/, ([store = '']) => t.reasons.notOnRoute(store)],
  [/^store (\d+) does not exist$/, ([store = '']) => t.reasons.unknownStore(store)],
  [new RegExp(`^${field} is missing$`, 's'), ofField(t.reasons.missing)],
  [new RegExp(`^${field} is not an id$`, 's'), ofField(t.reasons.notAnId)],
  [new RegExp(`^${field} is out of range$`, 's'), ofField(t.reasons.outOfRange)],
  [new RegExp(`^${field} is too long$`, 's'), ofField(t.reasons.tooLong)],
  [new RegExp(`^${field} holds a NUL character$`, 's'), ofField(t.reasons.nulCharacter)],
  [new RegExp(`^${field} holds a lone surrogate$`, 's'), ofField(t.reasons.loneSurrogate)],
  [new RegExp(`^${field} is not a coordinate$`, 's'), ofField(t.reasons.notACoordinate)],
  [new RegExp(`^${field} is not a time$`, 's'), ofField(t.reasons.notATime)],
  [new RegExp(`^${field} is neither text nor a number$`, 's'), ofField(t.reasons.notTextOrNumber)],
  [new RegExp(`^${field} names another auditor$`, 's'), ofField(t.reasons.anotherAuditor)],
];

/** The reason in the console's words; one of no known pattern as it came. */
export function refusalInWords(reason: string): string {
  for (const [pattern, words] of patterns) {
    const found = pattern.exec(reason);
    if (found) return words(found.slice(1));
  }
  return reason;
}

/** What an upload carries, by the name of its address; an unknown one by that name. */
export const uploadInWords = (upload: string): string => t.uploads[upload] ?? upload;
