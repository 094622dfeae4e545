/*
 * Tests that the marks put into a JPEG can be read by exifr, a different library from the one that
 * writes them, and that the image's own bytes are left alone. The outline below is enough of a
 * JPEG for this, since `withExif` looks at the first two bytes only and decodes nothing.
 */
import exifr from 'exifr';
import { describe, expect, it } from 'vitest';
import type { PhotoExif } from '../camera';
import { withExif } from './photoExif';

/** A JPEG's outline as a canvas gives it: start, a JFIF header, "image data", end. */
const canvasJpeg = new Uint8Array([
  0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01,
  0x00, 0x00, 0x01, 0x02, 0x03, 0x04, 0xff, 0xd9,
]);

async function readBack(exif: PhotoExif) {
  const bytes = new Uint8Array(await (await withExif(new Blob([canvasJpeg]), exif)).arrayBuffer());
  // Without `reviveValues: false` the reader would turn the times into Date objects, and they
  // could not be compared as the strings that were written.
  const read = (await exifr.parse(bytes, { gps: true, reviveValues: false })) as Record<string, unknown>;
  return { bytes, read };
}

describe("the photo's EXIF data", () => {
  it('is read back by another reader: the time, the position and its accuracy, the software', async () => {
    const { bytes, read } = await readBack({
      dateTimeOriginal: '2026:12:22 10:05:13',
      position: { latitude: 4.6512, longitude: -74.0567, accuracy: 12.4 },
      software: 'Auditoria de Ejecucion 2.3.0',
    });
    expect(read).toMatchObject({
      DateTimeOriginal: '2026:12:22 10:05:13',
      Software: 'Auditoria de Ejecucion 2.3.0',
      GPSLatitudeRef: 'N',
      GPSLongitudeRef: 'W',
      GPSHPositioningError: 12.4,
    });
    // The position is stored as degrees, minutes and seconds (4.6512 is 4° 39' 4.32"), so it is
    // compared to within 0.000005 of a degree; the minus of the longitude comes back from its "W".
    expect(read.latitude).toBeCloseTo(4.6512, 5);
    expect(read.longitude).toBeCloseTo(-74.0567, 5);
    // The encoded photo is the same bytes, after the segment put right behind its start.
    const segmentLength = ((bytes[4] ?? 0) << 8) + (bytes[5] ?? 0);
    expect([...bytes.subarray(0, 4)]).toEqual([0xff, 0xd8, 0xff, 0xe1]);
    // The segment's length counts its own two bytes but not the marker before them, so what
    // followed the original start marker begins at 4 + length.
    expect([...bytes.subarray(4 + segmentLength)]).toEqual([...canvasJpeg.subarray(2)]);
  });

  it('has no position without a reading, and refuses what is not a JPEG', async () => {
    const { read } = await readBack({ dateTimeOriginal: '2026:12:22 10:05:13', software: 'App 1' });
    expect(read).toMatchObject({ DateTimeOriginal: '2026:12:22 10:05:13', Software: 'App 1' });
    expect(read).not.toHaveProperty('latitude');
    expect(read).not.toHaveProperty('GPSLatitude');
    await expect(
      withExif(new Blob(['not a photo']), { dateTimeOriginal: '2026:12:22 10:05:13', software: 'App 1' }),
    ).rejects.toThrow('the photo is not a JPEG');
  });
});
