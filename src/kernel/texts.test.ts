/*
 * Runs one table of counts through both waitingLine and wipeWarning, so the two wordings are held
 * to the same input. Zero counts are left out, and all zeros give empty strings.
 */
import { describe, expect, it } from 'vitest';
import { waitingLine, wipeWarning } from './texts';

describe('the counts of unsent work in words', () => {
  it.each([
    [{ stores: 0, visits: 0, photos: 0 }, '', ''],
    [{ stores: 0, visits: 1, photos: 0 }, 'Por enviar: 1 visita', 'Se borrará 1 visita sin enviar.'],
    [{ stores: 0, visits: 0, photos: 2 }, 'Por enviar: 2 fotos', 'Se borrarán 2 fotos sin enviar.'],
    [
      { stores: 0, visits: 2, photos: 3 },
      'Por enviar: 2 visitas, 3 fotos',
      'Se borrarán 2 visitas y 3 fotos sin enviar.',
    ],
    [
      { stores: 1, visits: 1, photos: 1 },
      'Por enviar: 1 establecimiento, 1 visita, 1 foto',
      'Se borrarán 1 establecimiento, 1 visita y 1 foto sin enviar.',
    ],
  ])('%o: "%s" / "%s"', (counts, line, warning) => {
    expect(waitingLine(counts)).toBe(line);
    // The singular verb needs a total of exactly one; one of each adds up to 3, hence "borrarán".
    expect(wipeWarning(counts)).toBe(warning);
  });
});
