import type { MapPicture } from './map';

/** Teardrop outline: a round head with straight sides meeting at the tip, at the bottom centre. */
function teardropPath(width: number, height: number): { d: string; cx: number; cy: number; r: number } {
  // Half of the 1.5 wide stroke falls outside the outline; the margin keeps it from being cut off.
  const margin = 2;
  const r = width / 2 - margin;
  const cx = width / 2;
  const cy = r + margin;
  const tipY = height - 1;
  // The sides touch the head where they are perpendicular to its radius.
  const cos = r / (tipY - cy);
  // For a 40 by 54 pin, r is 18, the head's centre is (20, 20) and tipY is 53, so cos is 18/33,
  // about 0.545, and sin about 0.838. The sides then meet the head at x 4.91 and 35.09, y 29.82.
  // The tip must be at least r below the centre, or the root is NaN.
  const sin = Math.sqrt(1 - cos * cos);
  const round = (n: number) => Math.round(n * 100) / 100;
  const leftX = round(cx - r * sin);
  const rightX = round(cx + r * sin);
  const sideY = round(cy + r * cos);
  return {
    d: `M${cx} ${tipY}L${leftX} ${sideY}A${r} ${r} 0 1 1 ${rightX} ${sideY}Z`,
    cx,
    cy,
    r,
  };
}

function pin(
  width: number,
  height: number,
  fill: string,
  outline: string,
  inner: (cx: number, cy: number, r: number) => string,
): MapPicture {
  const { d, cx, cy, r } = teardropPath(width, height);
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}" aria-hidden="true" focusable="false">` +
    `<path d="${d}" fill="${fill}" stroke="${outline}" stroke-width="1.5" stroke-linejoin="round"/>` +
    inner(cx, cy, r) +
    `</svg>`;
  return { svg, width, height };
}

const dot = (scale: number) => (cx: number, cy: number, r: number) =>
  `<circle cx="${cx}" cy="${cy}" r="${Math.round(r * scale * 100) / 100}" fill="#fff"/>`;

export const redPin: MapPicture = pin(40, 54, '#d32f2f', '#9a0007', dot(0.38));
export const greyPin: MapPicture = pin(40, 54, '#757575', '#424242', dot(0.38));
export const ownPositionPin: MapPicture = pin(42, 50, '#1565c0', '#0d47a1', dot(0.42));

/** A mark drawn in a corner of a pin's head, so that what it says is not told by colour alone. */
export type PinBadge = 'none' | 'check' | 'cross' | 'upload';

export interface NumberedPinOptions {
  /** The number written in the head; none for a pin of a legend. */
  number: number | null;
  fill: string;
  outline: string;
  badge: PinBadge;
}

const pinWidth = 40;
const pinHeight = 52;
/** Room on the right for the badge, which stands out of the head's top right. */
const badgeRoom = 6;

/** The badge's stroke inside a white disc of radius 8 centred on (x, y). */
function badgeSymbol(badge: PinBadge, x: number, y: number): string {
  switch (badge) {
    case 'check':
      return `M${x - 4} ${y + 0.5}l2.8 2.8 5.2-5.6`;
    case 'cross':
      return `M${x - 3.2} ${y - 3.2}l6.4 6.4M${x + 3.2} ${y - 3.2}l-6.4 6.4`;
    case 'upload':
      return `M${x} ${y + 4.5}v-8.5M${x - 3.8} ${y - 0.4}l3.8-3.8 3.8 3.8`;
    case 'none':
      return '';
  }
}

/**
 * A route pin: a teardrop with the store's number in white in its head and, for a state other than
 * the first, a badge of its own. The tip is the anchor.
 */
export function numberedPin({ number, fill, outline, badge }: NumberedPinOptions): MapPicture {
  const width = pinWidth + badgeRoom;
  const { d, cx, cy } = teardropPath(pinWidth, pinHeight);
  const digits = number === null ? 0 : String(number).length;
  const fontSize = digits <= 2 ? 17 : digits === 3 ? 13 : 10;
  const text =
    number === null
      ? ''
      : `<text x="${cx}" y="${cy}" dy="0.35em" text-anchor="middle" font-family="system-ui, sans-serif" ` +
        `font-size="${fontSize}" font-weight="700" fill="#fff">${number}</text>`;
  const badgeX = width - 9;
  const badgeY = 9;
  const mark =
    badge === 'none'
      ? ''
      : `<circle cx="${badgeX}" cy="${badgeY}" r="8" fill="#fff" stroke="${outline}" stroke-width="1.5"/>` +
        `<path d="${badgeSymbol(badge, badgeX, badgeY)}" fill="none" stroke="${outline}" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"/>`;
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${pinHeight}" viewBox="0 0 ${width} ${pinHeight}" aria-hidden="true" focusable="false">` +
    `<path d="${d}" fill="${fill}" stroke="${outline}" stroke-width="1.5" stroke-linejoin="round"/>` +
    text +
    mark +
    `</svg>`;
  return { svg, width, height: pinHeight, anchor: { x: cx, y: pinHeight } };
}
