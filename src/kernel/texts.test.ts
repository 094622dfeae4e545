/*
 * Checks the Spanish sentences built from counts of unsent work: which kinds are named, how they
 * are joined, and when singular forms apply.
 */
import { describe, expect, it } from 'vitest';
import { waitingKindsLine, waitingLine, wipeWarning } from './texts';

describe('the counts of unsent work in words', () => {
  // Zero counts are left out, and both texts are empty when nothing waits. The verb is singular
  // only for a total of one: one visit gives "borrará", two photos "borrarán". The warning puts
  // "y" before its last item, the line uses commas throughout.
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
    expect(wipeWarning(counts)).toBe(warning);
  });
});

describe("the upload screen's count of what waits, by kind", () => {
  // Once something waits, zero kinds are named too, and zero takes the plural: a single photo
  // still lists "0 establecimientos".
  it.each([
    [{ stores: 0, ncVisits: 0, finishedVisits: 0, photos: 0 }, 'No hay datos por enviar.'],
    [
      { stores: 0, ncVisits: 0, finishedVisits: 0, photos: 1 },
      'Por enviar: 0 establecimientos, 0 visitas no concretadas, 0 visitas concretadas, 1 foto.',
    ],
    [
      { stores: 1, ncVisits: 2, finishedVisits: 1, photos: 3 },
      'Por enviar: 1 establecimiento, 2 visitas no concretadas, 1 visita concretada, 3 fotos.',
    ],
  ])('%o: "%s"', (kinds, line) => {
    expect(waitingKindsLine(kinds)).toBe(line);
  });
});
