/** A campaign element on screen: campaign id, "-", element id (for example 6-12). */
export function elementKey(campaignId: string, elementId: string): string {
  return `${campaignId}-${elementId}`;
}

/** The two ids of an element key, split at its first hyphen. */
export function splitElementKey(key: string): { campaignId: string; elementId: string } {
  const at = key.indexOf('-');
  if (at < 0) return { campaignId: key, elementId: '' };
  return { campaignId: key.slice(0, at), elementId: key.slice(at + 1) };
}

/** The executed mark's placeholder of an element. */
export const placeholderPrefix = 'p-';
