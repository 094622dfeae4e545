/*
 * Checks the visible stamp lines and the EXIF data that photoMarks derives from one set of photo
 * facts. Each case overlays a small change on a shared base, so the expected lines differ only
 * where that change reaches. A second test looks at the EXIF half, with and without a position and
 * an app version.
 */
import { describe, expect, it } from 'vitest';
import { photoMarks, stampLineLength, type PhotoFacts } from './photoStamp';

/**
 * Months count from zero, so 11 is December. The date is built and formatted in local time, so the
 * expected text holds in whatever time zone the tests run.
 */
const facts: PhotoFacts = {
  takenAt: new Date(2026, 11, 22, 9, 5, 3),
  position: { latitude: 4.6512, longitude: -74.0567, accuracy: 12.4 },
  storeId: '1012',
  storeName: 'Droguería La Esperanza',
  elementName: 'Afiche principal',
  appName: 'Auditoría de Ejecución',
  appVersion: '2.3.0',
};

describe("a photo's marks", () => {
  it.each([
    {
      name: 'a reading with its accuracy',
      change: {},
      stamp: [
        '2026-12-22 09:05:03 · 4.65120, -74.05670 ±12 m',
        'Establecimiento 1012: Droguería La Esperanza',
        'Elemento: Afiche principal',
      ],
    },
    {
      name: 'a reading without one, south and east',
      change: { position: { latitude: -33.4489, longitude: 70.6693 } },
      stamp: [
        '2026-12-22 09:05:03 · -33.44890, 70.66930',
        'Establecimiento 1012: Droguería La Esperanza',
        'Elemento: Afiche principal',
      ],
    },
    {
      name: 'no reading',
      change: { position: null },
      stamp: [
        '2026-12-22 09:05:03 · sin posición',
        'Establecimiento 1012: Droguería La Esperanza',
        'Elemento: Afiche principal',
      ],
    },
    {
      name: 'long names, cut at a word or within one',
      change: {
        storeName: 'Supermercado Mayorista del Norte Sucursal Calle Ochenta',
        elementName: 'Exhibidor de piso con cenefa superior, bandejas y precios',
      },
      stamp: [
        '2026-12-22 09:05:03 · 4.65120, -74.05670 ±12 m',
        'Establecimiento 1012: Supermercado Mayorista del Norte…',
        'Elemento: Exhibidor de piso con cenefa superior, bandej…',
      ],
    },
  ])('with $name', ({ change, stamp }) => {
    // The spread replaces position as a whole, so the case without accuracy does not inherit 12.4
    // from the base facts.
    const marks = photoMarks({ ...facts, ...change });
    expect(marks.stamp).toEqual(stamp);
    // Counts code points, as cutToFit does. The long store line keeps 55 characters, loses the
    // trailing space and gains "…", ending at 55; the element line is cut inside "bandejas" and
    // ends at exactly 56.
    expect(marks.stamp.every((line) => Array.from(line).length <= stampLineLength)).toBe(true);
  });

  it('has the EXIF data: the local time, the position only with a reading, and the app in ASCII', () => {
    expect(photoMarks(facts).exif).toEqual({
      dateTimeOriginal: '2026:12:22 09:05:03',
      position: { latitude: 4.6512, longitude: -74.0567, accuracy: 12.4 },
      software: 'Auditoria de Ejecucion 2.3.0',
    });
    // With an empty version the joined text ends in a space, which photoMarks trims before the
    // ASCII conversion.
    expect(photoMarks({ ...facts, position: null, appVersion: '' }).exif).toEqual({
      dateTimeOriginal: '2026:12:22 09:05:03',
      software: 'Auditoria de Ejecucion',
    });
  });
});
