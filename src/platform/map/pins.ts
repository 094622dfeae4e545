/*
 * Builds the map's pin pictures as SVG text when the module loads. The outline's head centre and
 * radius are passed on to the inner drawing, so the dot or shop front scales with the head. The
 * pictures set no anchor, so their bottom centre, just under the tip, lands on the position.
 */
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

/** A small shop front in white: awning, walls and a door in the pin's colour. */
const storeFront = (fill: string) => (cx: number, cy: number, r: number) => {
  const n = (v: number) => Math.round(v * 100) / 100;
  return (
    `<rect x="${n(cx - 0.6 * r)}" y="${n(cy - 0.5 * r)}" width="${n(1.2 * r)}" height="${n(0.3 * r)}" rx="${n(0.06 * r)}" fill="#fff"/>` +
    `<rect x="${n(cx - 0.48 * r)}" y="${n(cy - 0.2 * r)}" width="${n(0.96 * r)}" height="${n(0.68 * r)}" fill="#fff"/>` +
    `<rect x="${n(cx - 0.13 * r)}" y="${n(cy + 0.08 * r)}" width="${n(0.26 * r)}" height="${n(0.4 * r)}" fill="${fill}"/>`
  );
};

export const redPin: MapPicture = pin(40, 54, '#d32f2f', '#9a0007', dot(0.38));
export const greyPin: MapPicture = pin(40, 54, '#757575', '#424242', dot(0.38));
export const ownPositionPin: MapPicture = pin(42, 50, '#1565c0', '#0d47a1', dot(0.42));
/**
 * The door has its own copy of the fill, so change both colours together.
 */
export const storePin: MapPicture = pin(48, 63, '#d32f2f', '#9a0007', storeFront('#d32f2f'));
