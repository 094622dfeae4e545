import type { ExportPage, ExportReview, ExportVisit } from '../storage/consoleStore';
import { isoDateTime } from '../dates';
import { parsePosition } from './distance';

/**
 * The columns of the exports, the same in the CSV, the workbook's sheets and the photo archive's
 * list: each column's header in Spanish as the console's users read it, and how its values are
 * written. A state is written as its word with its code beside it; a position as latitude and
 * longitude in decimal degrees, each in a column of its own.
 */

/** Text as it is, numbers as numbers, times ("YYYY-MM-DD HH:MM:SS", local) as dates. */
export type CellKind = 'text' | 'number' | 'time';

export type Cell = string | number | null;

export interface Column {
  header: string;
  kind: CellKind;
  /** In characters, for the workbook. */
  width: number;
}

export const text = (header: string, width = 16): Column => ({ header, kind: 'text', width });
export const number = (header: string, width = 12): Column => ({ header, kind: 'number', width });
export const time = (header: string): Column => ({ header, kind: 'time', width: 19 });

/** The app's visit states. */
const visitStates: Record<string, string> = { R: 'Concretada', NC: 'No concretada', P: 'En curso' };

/** Supervisors' reviews of visits and records. */
const reviewStates: Record<string, string> = {
  pending: 'Por revisar',
  approved: 'Aprobada',
  observations: 'Con observaciones',
  rejected: 'Rechazada',
};

/** A code no word is known for is written as it came. */
export const visitStateWord = (code: string): string => visitStates[code] ?? code;
export const reviewStateWord = (code: string): string => reviewStates[code] ?? code;

/** An ISO time (UTC) as the service's local time, as the visits' times are written. */
export function localTime(iso: string): string {
  const at = new Date(iso);
  return Number.isNaN(at.getTime()) ? iso : isoDateTime(at);
}

/** A position's two columns; empty for text that is no position. */
function latLong(position: string | null): [Cell, Cell] {
  const at = parsePosition(position);
  return at ? [at.lat, at.long] : [null, null];
}

export const visitColumns: readonly Column[] = [
  number('visita'),
  text('documento auditor'),
  text('auditor', 24),
  number('establecimiento'),
  text('nombre establecimiento', 28),
  text('clase establecimiento'),
  time('inicio'),
  time('fin'),
  text('estado'),
  text('código estado', 8),
  number('latitud'),
  number('longitud'),
  text('comentario', 30),
  text('revisión', 20),
  text('código revisión', 12),
  number('repite la visita'),
];

/** The cells a visit's row and a record's row both begin with: who, where, when and the visit's state. */
function visitLeadingCells(visit: ExportVisit): Cell[] {
  const [startedAt, visitId, document, auditor, storeId, store, endedAt, state] = visit;
  const storeClass = visit[12];
  return [
    visitId,
    document,
    auditor,
    storeId,
    store,
    storeClass,
    startedAt,
    endedAt,
    visitStateWord(state),
    state,
  ];
}

export function visitCells(visit: ExportVisit): Cell[] {
  const [position, comment, review, repeats] = [visit[8], visit[9], visit[10], visit[11]];
  return [
    ...visitLeadingCells(visit),
    ...latLong(position),
    comment,
    reviewStateWord(review),
    review,
    repeats,
  ];
}

/** What a record's row takes of its visit. */
const recordVisitColumns: readonly Column[] = [
  number('visita'),
  text('documento auditor'),
  text('auditor', 24),
  number('establecimiento'),
  text('nombre establecimiento', 28),
  text('clase establecimiento'),
  time('inicio visita'),
  time('fin visita'),
  text('estado visita'),
  text('código estado', 8),
  text('revisión visita', 20),
];

function recordVisitCells(visit: ExportVisit): Cell[] {
  return [...visitLeadingCells(visit), reviewStateWord(visit[10])];
}

export const recordColumns: readonly Column[] = [
  number('registro'),
  ...recordVisitColumns,
  number('campaña'),
  text('nombre campaña', 24),
  number('elemento'),
  text('nombre elemento', 24),
  text('ejecutado', 10),
  text('comentario', 30),
  time('fecha registro'),
  number('latitud'),
  number('longitud'),
  text('foto', 24),
  text('dirección foto', 40),
  text('revisión registro', 20),
];

/**
 * A page's records as rows, in order: the record's id, the cells it takes of its visit (one array
 * for every record of a visit, so that a writer may write them once) and its own cells.
 * `photoAddress` gives the address of a photo that arrived.
 */
export function* recordRows(
  page: ExportPage,
  photoAddress: (recordId: number) => string,
): Generator<[recordId: number, visit: Cell[], own: Cell[]]> {
  const campaigns = new Map(page.campaigns.map(([id, name]) => [id, name]));
  const elements = new Map(
    page.elements.map(([campaignId, elementId, name]) => [`${campaignId}:${elementId}`, name]),
  );
  const visits = new Map(page.visits.map((visit) => [visit[1], recordVisitCells(visit)]));
  const noVisit: Cell[] = recordVisitColumns.map(() => null);
  for (const record of page.records) {
    const [recordId, visitId, campaignId, elementId, executed, comment, takenAt, coordinate, photo, arrived] =
      record;
    const review = record[10];
    const campaign = campaignId === null ? null : (campaigns.get(campaignId) ?? null);
    const element =
      campaignId === null || elementId === null ? null : (elements.get(`${campaignId}:${elementId}`) ?? null);
    yield [
      recordId,
      visits.get(visitId) ?? noVisit,
      [
        campaignId,
        campaign,
        elementId,
        element,
        executed,
        comment,
        takenAt,
        ...latLong(coordinate),
        photo,
        arrived === 1 ? photoAddress(recordId) : null,
        reviewStateWord(review),
      ],
    ];
  }
}

export const reviewColumns: readonly Column[] = [
  number('revisión'),
  number('visita'),
  number('registro'),
  text('documento auditor'),
  text('auditor', 24),
  number('establecimiento'),
  text('nombre establecimiento', 28),
  time('inicio visita'),
  text('estado', 20),
  text('código estado', 12),
  text('comentario', 30),
  text('revisado por', 24),
  time('fecha revisión'),
];

/** A review change with what it takes of its visit (none when the visit is not at hand). */
export function reviewCells(review: ExportReview, visit: ExportVisit | undefined): Cell[] {
  const [reviewId, visitId, recordId, state, comment, reviewedBy, reviewedAt] = review;
  return [
    reviewId,
    visitId,
    recordId,
    visit?.[2] ?? null,
    visit?.[3] ?? null,
    visit?.[4] ?? null,
    visit?.[5] ?? null,
    visit?.[0] ?? null,
    reviewStateWord(state),
    state,
    comment,
    reviewedBy,
    localTime(reviewedAt),
  ];
}
