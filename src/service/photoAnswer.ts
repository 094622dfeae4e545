import type { UploadAnswer } from '../platform/fileTransfer/fileTransfer';
import { answerMember, readsAsTrue } from './answers';

/**
 * Whether the answer to a photo upload says the service stored it. A Wi-Fi portal or a proxy may
 * answer 200 with a page of its own: only a success status that is no web page, and whose JSON
 * (when it is JSON) says `result`, counts, since a stored photo is never sent again.
 */
export function photoStored({ httpStatus, contentType, body }: UploadAnswer): boolean {
  if (httpStatus < 200 || httpStatus > 299) return false;
  const type = contentType?.toLowerCase() ?? '';
  const text = body.trimStart();
  if (type.includes('text/html') || text.startsWith('<')) return false;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // Not JSON at all: fine, unless it says it is.
    return !type.includes('json');
  }
  return readsAsTrue(answerMember(parsed, 'result'));
}
