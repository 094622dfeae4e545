import piexif from 'piexifjs';
import type { PhotoExif } from '../camera';

const jpegStart = [0xff, 0xd8];

/** The EXIF block (`Exif\0\0` and its TIFF data) of the photo's marks, as the library writes it. */
function exifBlock({ dateTimeOriginal, position, software }: PhotoExif): string {
  const gps: Record<number, unknown> = {};
  if (position) {
    const { latitude, longitude, accuracy } = position;
    gps[piexif.GPSIFD.GPSVersionID] = [2, 3, 0, 0];
    gps[piexif.GPSIFD.GPSLatitudeRef] = latitude < 0 ? 'S' : 'N';
    gps[piexif.GPSIFD.GPSLatitude] = piexif.GPSHelper.degToDmsRational(latitude);
    gps[piexif.GPSIFD.GPSLongitudeRef] = longitude < 0 ? 'W' : 'E';
    gps[piexif.GPSIFD.GPSLongitude] = piexif.GPSHelper.degToDmsRational(longitude);
    gps[piexif.GPSIFD.GPSMapDatum] = 'WGS-84';
    if (accuracy !== undefined) gps[piexif.GPSIFD.GPSHPositioningError] = [Math.round(accuracy * 100), 100];
  }
  return piexif.dump({
    '0th': { [piexif.ImageIFD.Software]: software, [piexif.ImageIFD.DateTime]: dateTimeOriginal },
    Exif: {
      [piexif.ExifIFD.DateTimeOriginal]: dateTimeOriginal,
      [piexif.ExifIFD.DateTimeDigitized]: dateTimeOriginal,
    },
    GPS: gps,
  });
}

/** The APP1 segment that carries the EXIF data: its marker, its length and the block. */
export function exifSegment(exif: PhotoExif): Uint8Array<ArrayBuffer> {
  const block = exifBlock(exif);
  const length = block.length + 2;
  if (length > 0xffff) throw new Error('the EXIF data does not fit in one segment');
  const segment = new Uint8Array(4 + block.length);
  segment.set([0xff, 0xe1, length >> 8, length & 0xff]);
  for (let index = 0; index < block.length; index++) segment[4 + index] = block.charCodeAt(index) & 0xff;
  return segment;
}

/**
 * The JPEG with the EXIF segment right after its start marker, where readers look for it. The
 * encoded image is neither decoded nor copied: the new file is the same bytes around the segment.
 */
export async function withExif(jpeg: Blob, exif: PhotoExif): Promise<Blob> {
  const start = new Uint8Array(await jpeg.slice(0, 2).arrayBuffer());
  if (start[0] !== jpegStart[0] || start[1] !== jpegStart[1]) throw new Error('the photo is not a JPEG');
  return new Blob([jpeg.slice(0, 2), exifSegment(exif), jpeg.slice(2)], { type: 'image/jpeg' });
}
