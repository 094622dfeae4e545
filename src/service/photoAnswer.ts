import type { UploadAnswer } from '../platform/fileTransfer/fileTransfer';
import { answerMember, readsAsTrue } from './answers';
import { isJsonObject, parseOrderedJson, type JsonValue } from './orderedJson';

/**
 * Whether the answer to a photo upload says the service stored it. The service owes no particular
 * answer: any success status counts, with two exceptions, since a photo counted as stored is never
 * sent again. A web page is a Wi-Fi portal's or a proxy's, not the service's; and a JSON object whose
 * `result` is present and reads as false is the service saying that it did not keep the photo.
 */
export function photoStored({ httpStatus, contentType, body }: UploadAnswer): boolean {
  if (httpStatus < 200 || httpStatus > 299) return false;
  const type = contentType?.toLowerCase() ?? '';
  const text = body.trimStart();
  if (type.includes('text/html') || text.startsWith('<')) return false;
  let parsed: JsonValue;
  try {
    parsed = parseOrderedJson(text);
  } catch {
    // Not JSON: the answer says nothing against it.
    return true;
  }
  const result = answerMember(parsed, 'result');
  return !isJsonObject(parsed) || result === undefined || readsAsTrue(result);
}
