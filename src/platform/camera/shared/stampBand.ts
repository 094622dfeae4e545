/** The parts of a 2D canvas context the band is drawn with. */
export type StampContext = Pick<
  OffscreenCanvasRenderingContext2D,
  'fillRect' | 'fillText' | 'measureText' | 'fillStyle' | 'font' | 'textBaseline'
>;

/** The type's size on a photo of this size: a fixed share of its short side, never below a small screen's. */
export function stampFontSize(width: number, height: number): number {
  return Math.max(12, Math.round(Math.min(width, height) * 0.024));
}

const font = (size: number) => `${size}px sans-serif`;

/**
 * Draws the lines white on a dark band along the bottom edge, each in one piece. The type is scaled
 * to the photo, so that it reads alike on a 12 MP photo and on a 640 px one, and made smaller only
 * where the longest line would not fit across.
 */
export function drawStampBand(context: StampContext, width: number, height: number, lines: string[]): void {
  if (lines.length === 0) return;
  let size = stampFontSize(width, height);
  const margin = Math.round(size * 0.6);
  context.font = font(size);
  const widest = Math.max(...lines.map((line) => context.measureText(line).width));
  const room = width - 2 * margin;
  if (widest > room) {
    size = Math.max(6, Math.floor((size * room) / widest));
    context.font = font(size);
  }
  const lineHeight = Math.round(size * 1.3);
  const band = lines.length * lineHeight + 2 * margin - (lineHeight - size);
  const top = height - band;
  context.fillStyle = 'rgba(0, 0, 0, 0.62)';
  context.fillRect(0, top, width, band);
  context.fillStyle = '#ffffff';
  context.textBaseline = 'top';
  lines.forEach((line, index) => context.fillText(line, margin, top + margin + index * lineHeight));
}
