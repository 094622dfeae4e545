/*
 * Checks the naming of the photo ZIP's entries without making an archive. One part feeds raw texts
 * to `pathSegment` with "otro" as the fallback; the other asks one `entryNames` object for names
 * in sequence, since each answer depends on the names it gave before.
 */
import { describe, expect, it } from 'vitest';
import type { ExportPhoto, ExportVisit } from '../storage/consoleStore';
import { entryNames, pathSegment } from './photoArchive';

describe("the photo archive's path segments", () => {
  it.each([
    ['accents and spaces', 'Laura Gómez Ñoño', 'Laura-Gomez-Nono'],
    ['a way out of the folder', '../../etc/passwd', 'etc-passwd'],
    ['separators and dots only', '/\\..', 'otro'],
    ['a device name of Windows', 'CON', 'CON-'],
    ['a long name, cut', 'a'.repeat(70), 'a'.repeat(60)],
    ['signs only', '¿¡!?', 'otro'],
  ])('%s', (_case, text, segment) => {
    expect(pathSegment(text, 'otro')).toBe(segment);
  });
});

describe("the photo archive's entry names", () => {
  const visit = (startedAt: string): ExportVisit => [
    startedAt,
    1,
    '1020304050',
    'Laura Gómez',
    1001,
    'Tienda Don Pepe',
    null,
    'R',
    null,
    null,
    'pending',
    null,
    null,
  ];
  const photo = (element: string | null): ExportPhoto => [1, 1, 1, 7, element, null, 12, 'a.jpg'];

  it('number a name repeated in its folder, as a file system that ignores case sees it', () => {
    const names = entryNames();
    const day = visit('2026-12-22 08:00:00');
    const folder = 'Laura-Gomez-1020304050/2026-12-22/1001-Tienda-Don-Pepe';
    // "Cenefa" takes the plain name and "cenefa" the number 2, so the element called "Cenefa-2"
    // finds its name taken and becomes "Cenefa-2-2"; the next "Cenefa" goes on at 3. Without an
    // element name, the element id 7 gives "elemento-7".
    expect(
      [photo('Cenefa'), photo('cenefa'), photo('Cenefa-2'), photo('Cenefa'), photo(null)].map((each) =>
        names.next(day, each, '.jpg'),
      ),
    ).toEqual([
      `${folder}/Cenefa.jpg`,
      `${folder}/cenefa-2.jpg`,
      `${folder}/Cenefa-2-2.jpg`,
      `${folder}/Cenefa-3.jpg`,
      `${folder}/elemento-7.jpg`,
    ]);
    // The next day's folder is another.
    expect(names.next(visit('2026-12-23 08:00:00'), photo('Cenefa'), '.png')).toBe(
      'Laura-Gomez-1020304050/2026-12-23/1001-Tienda-Don-Pepe/Cenefa.png',
    );
  });
});
