import type { AuditorScope } from '../storage/auditorScope';
import type {
  ConsoleStore,
  ExportCursor,
  ExportPage,
  ExportVisit,
  ExportVisits,
} from '../storage/consoleStore';
import type { VisitFilter } from '../storage/reviewStore';

/**
 * The export's pages of a range, in order, of the scope's auditors and the filter's visits. The
 * visits are read a page at a time, and the records of up to `readAhead` pages at once while the
 * caller writes the oldest: the database's work overlaps the writing, and memory stays bounded by
 * that many pages (and one of visits) however long the range.
 */
export function exportPages(
  store: Pick<ConsoleStore, 'exportVisits' | 'exportRecords'>,
  scope: AuditorScope,
  from: string,
  to: string,
  visitsPerPage: number,
  readAhead: number,
  filter: VisitFilter = {},
): AsyncGenerator<ExportPage> {
  const read = { scope, from, to, filter, visitsPerPage, readAhead };
  return visitPages(store, read, (visits) => store.exportRecords(visits, filter));
}

/** Which visits an export reads, and how many at a time. */
export interface VisitPagesRead {
  scope: AuditorScope;
  from: string;
  to: string;
  filter: VisitFilter;
  visitsPerPage: number;
  /** Pages whose `detail` is read while the caller takes the oldest. */
  readAhead: number;
}

/** What `detail` reads of each page of the range's visits, in order, as `exportPages` reads records. */
export async function* visitPages<Detail>(
  store: Pick<ConsoleStore, 'exportVisits'>,
  { scope, from, to, filter, visitsPerPage, readAhead }: VisitPagesRead,
  detail: (visits: ExportVisit[]) => Promise<Detail>,
): AsyncGenerator<Detail> {
  const visitsAfter = (after: ExportCursor | null) =>
    settledLater(store.exportVisits(scope, from, to, after, visitsPerPage, filter));
  // The next page's visits are read as soon as its cursor is known.
  let nextVisits: Promise<ExportVisits> | undefined = visitsAfter(null);
  const reading: Promise<Detail>[] = [];
  while (nextVisits || reading.length > 0) {
    while (nextVisits && reading.length < readAhead) {
      const { visits, next }: ExportVisits = await nextVisits;
      nextVisits = next ? visitsAfter(next) : undefined;
      if (visits.length > 0) reading.push(settledLater(detail(visits)));
    }
    const page = reading.shift();
    if (page) yield await page;
  }
}

/**
 * Handled now, thrown where it is awaited: a read that fails while an earlier page is written, or
 * after the reader went away, is no unhandled rejection.
 */
function settledLater<T>(read: Promise<T>): Promise<T> {
  read.catch(() => undefined);
  return read;
}
