import type { VisitFlags } from '../../src/console/answers';
import { dateTimeParts } from '../dates';
import { metersBetween, parsePosition } from './distance';

/**
 * What makes a visit one to open first: recorded far from its store, over too quickly, elements of
 * the store's campaigns left unrecorded, or a photo announced and never received. The first two
 * are worked out here from the visit's row; the counts come from the store.
 */

export const defaultShortVisitMinutes = 3;

export interface FlagLimits {
  farVisitMeters: number;
  shortVisitMinutes: number;
}

export interface FlaggedVisit {
  state: string;
  startedAt: string;
  endedAt: string | null;
  position: string | null;
  lat: number | null;
  long: number | null;
}

export interface FlagCounts {
  unrecorded: number;
  missingPhotos: number;
}

/** An app time's moment, read as UTC: only differences between two of them are used. */
function moment(text: string | null): number | undefined {
  const parts = text === null ? undefined : dateTimeParts(text);
  if (!parts) return undefined;
  const [year, month, day, hours, minutes, seconds] = parts;
  return Date.UTC(year, month - 1, day, hours, minutes, seconds);
}

/** Distance and duration are a finished visit's only: one not carried out records neither. */
export function visitFlags(visit: FlaggedVisit, counts: FlagCounts, limits: FlagLimits): VisitFlags {
  const finished = visit.state === 'R' && visit.endedAt !== null;
  const recorded = finished ? parsePosition(visit.position) : undefined;
  const meters =
    recorded && visit.lat !== null && visit.long !== null
      ? Math.round(metersBetween(recorded, { lat: visit.lat, long: visit.long }))
      : null;
  const start = moment(visit.startedAt);
  const end = finished ? moment(visit.endedAt) : undefined;
  const minutes =
    start !== undefined && end !== undefined && end >= start ? Math.round((end - start) / 6000) / 10 : null;
  return {
    far: meters !== null && meters > limits.farVisitMeters,
    meters,
    short: minutes !== null && minutes < limits.shortVisitMinutes,
    minutes,
    unrecorded: finished ? counts.unrecorded : 0,
    missingPhotos: counts.missingPhotos,
  };
}
