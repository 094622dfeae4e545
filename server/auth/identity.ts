import type { User } from '../storage/serviceStore';

/** Whether a value the app sends names this user: by id (`cli_id`) or by document number. */
export function namesUser(value: string, user: User): boolean {
  const trimmed = value.trim();
  return trimmed === String(user.id) || trimmed === user.document;
}
