/*
 * Tests the stamp band's layout with a recording context in place of a canvas. The fake measures
 * text from the font set at that moment, so the shrinking of a line that is too wide runs on real
 * numbers, and the band and lines it records are then checked against the photo's edges.
 */
import { describe, expect, it } from 'vitest';
import { drawStampBand, type StampContext } from './stampBand';

/** Records the band and each line; a character is as wide as 0.55 of the type's size. */
function recordingContext() {
  const drawn: { band?: number[]; lines: { text: string; x: number; y: number; size: number }[] } = {
    lines: [],
  };
  const context = {
    font: '',
    fillStyle: '',
    textBaseline: 'alphabetic',
    fillRect: (...rectangle: number[]) => void (drawn.band = rectangle),
    measureText: (text: string) => ({ width: text.length * 0.55 * parseFloat(context.font) }),
    fillText: (text: string, x: number, y: number) =>
      void drawn.lines.push({ text, x, y, size: parseFloat(context.font) }),
  };
  return { context: context as unknown as StampContext, drawn };
}

const lines = [
  '2026-12-22 10:05:13 · 4.65120, -74.05670 ±12 m',
  'Establecimiento 1012: Droguería La Esperanza',
  'Elemento: Afiche principal',
];

describe('the stamp band', () => {
  // The size is 0.024 of the short side, at least 12: 3000 gives 72, 480 gives 11.52 and so 12. At
  // a width of 240 the 46 characters of the longest line need 303.6 pixels at size 12 but have
  // 226, so the size drops to 8.
  it.each([
    { photo: '12 MP', width: 4000, height: 3000, size: 72 },
    { photo: '12 MP upright', width: 3000, height: 4000, size: 72 },
    { photo: '640 px', width: 640, height: 480, size: 12 },
    { photo: 'narrower than its longest line at the smallest type', width: 240, height: 320, size: 8 },
  ])(
    'runs along the bottom of a $photo photo, its type scaled to it and every line fitting',
    ({ width, height, size }) => {
      const { context, drawn } = recordingContext();
      drawStampBand(context, width, height, lines);
      const [left, top, bandWidth, bandHeight] = drawn.band ?? [];
      expect([left, bandWidth, (top ?? 0) + (bandHeight ?? 0)]).toEqual([0, width, height]);
      expect(drawn.lines.map((line) => [line.text, line.size])).toEqual(lines.map((line) => [line, size]));
      for (const line of drawn.lines) {
        expect(line.y).toBeGreaterThanOrEqual(top ?? 0);
        // The baseline is "top", so `y` is the upper edge of the type and adding the size gives
        // its lower one.
        expect(line.y + line.size).toBeLessThanOrEqual(height);
        expect(line.x + line.text.length * 0.55 * line.size).toBeLessThanOrEqual(width);
      }
    },
  );
});
