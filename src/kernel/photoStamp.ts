import type { PhotoMarks } from '../platform/camera/camera';
import type { Coordinates } from '../platform/position/position';
import { getTimeStamp } from './time';

/** What a photo's marks tell of its capture. */
export interface PhotoFacts {
  takenAt: Date;
  /** The last reading before the photo came; null without one. */
  position: Coordinates | null;
  storeId: string;
  storeName: string;
  elementName: string;
  appName: string;
  /** Empty while the platform has not told it. */
  appVersion: string;
}

/**
 * The longest line of the stamp, in characters: at the stamp's type size this many fit across a
 * portrait photo, so a longer name is cut rather than the type made smaller.
 */
export const stampLineLength = 56;

/** The text cut to `length` characters, its end replaced by "…" when it is longer. */
export function cutToFit(text: string, length = stampLineLength): string {
  const characters = Array.from(text.trim());
  if (characters.length <= length) return characters.join('');
  return `${characters
    .slice(0, length - 1)
    .join('')
    .trimEnd()}…`;
}

/** "4.65120, -74.05670 ±12 m"; the accuracy only when the device told it. */
export function positionLine(position: Coordinates | null): string {
  if (!position) return 'sin posición';
  const where = `${position.latitude.toFixed(5)}, ${position.longitude.toFixed(5)}`;
  return position.accuracy === undefined ? where : `${where} ±${Math.round(position.accuracy)} m`;
}

/** EXIF's ASCII: accents dropped, any other character outside it a "?". */
function ascii(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^\x20-\x7e]/g, '?');
}

/** The stamp's lines and the EXIF data of a photo. */
export function photoMarks(facts: PhotoFacts): PhotoMarks {
  const takenAt = getTimeStamp(false, facts.takenAt);
  const { position } = facts;
  return {
    stamp: [
      `${takenAt} · ${positionLine(position)}`,
      cutToFit(`Establecimiento ${facts.storeId}: ${facts.storeName}`),
      cutToFit(`Elemento: ${facts.elementName}`),
    ],
    exif: {
      dateTimeOriginal: takenAt.replace(/-/g, ':'),
      ...(position ? { position } : {}),
      software: ascii(`${facts.appName} ${facts.appVersion}`.trim()),
    },
  };
}
