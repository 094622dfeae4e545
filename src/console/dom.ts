/** Small helpers to build the console's page; every text goes in as text, never as markup. */

type Child = Node | string | number | null | undefined | false;

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attributes: Record<string, string> = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, value);
  append(element, ...children);
  return element;
}

export function append(parent: Node, ...children: Child[]): void {
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    parent.appendChild(typeof child === 'object' ? child : document.createTextNode(String(child)));
  }
}

/** A table with a header row and one row per item. */
export function table<Row>(
  headers: readonly string[],
  rows: readonly Row[],
  cells: (row: Row) => Child[],
  attributes: Record<string, string> = {},
): HTMLTableElement {
  return el(
    'table',
    attributes,
    el('thead', {}, el('tr', {}, ...headers.map((header) => el('th', { scope: 'col' }, header)))),
    el('tbody', {}, ...rows.map((row) => el('tr', {}, ...cells(row).map((cell) => el('td', {}, cell))))),
  );
}

const two = (value: number) => String(value).padStart(2, '0');

/** A service time (ISO, UTC) in the browser's local time, "YYYY-MM-DD HH:MM". */
export function localTime(iso: string | null): string {
  if (iso === null) return '';
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return iso;
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** The hour and minutes of a time the app sent ("YYYY-MM-DD HH:MM:SS"). */
export const clock = (appTime: string | null): string => (appTime === null ? '' : appTime.slice(11, 16));

export function todayText(): string {
  const now = new Date();
  return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
}
