/** A campaign element on screen: campaign id, "-", element id (for example 6-12). */
export function elementKey(campaignId: string, elementId: string): string {
  return `${campaignId}-${elementId}`;
}

/**
 * An element on screen: its key and the two ids it is made of. The ids travel with the key instead
 * of being split out of it, since a service's id may hold a hyphen ("C-6" and "12" make "C-6-12").
 */
export interface ElementIds {
  key: string;
  campaignId: string;
  elementId: string;
}

/** The executed mark's placeholder of an element. */
export const placeholderPrefix = 'p-';
