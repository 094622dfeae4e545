/** The console's views by address fragment: "#/view?name=value". */

export interface Place {
  view: string;
  params: URLSearchParams;
}

export function currentPlace(): Place {
  const hash = location.hash.replace(/^#\/?/, '');
  // For "#/dia?fecha=2026-01-02" this gives "dia" and "fecha=2026-01-02"; an empty fragment gives
  // an empty view, which becomes the day.
  const [view = '', query = ''] = hash.split('?', 2);
  return { view: view || 'dia', params: new URLSearchParams(query) };
}

export function placeAddress(view: string, params: Record<string, string | number> = {}): string {
  const query = new URLSearchParams(Object.entries(params).map(([name, value]) => [name, String(value)]));
  const text = query.toString();
  return `#/${view}${text === '' ? '' : `?${text}`}`;
}

export const go = (view: string, params: Record<string, string | number> = {}) => {
  // Assigning the fragment already in place fires no hashchange, so nothing is rendered again.
  location.hash = placeAddress(view, params);
};
