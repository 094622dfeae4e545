import type { AuditorScope } from '../storage/auditorScope';
import type { ConsoleStore, ExportVisit } from '../storage/consoleStore';
import type { VisitFilter } from '../storage/reviewStore';
import { writtenInOrder } from './csvWriter';
import { visitPages } from './exportPages';
import type { XlsxWriter } from './xlsxWriter';

/**
 * The workbook of a range: a sheet of its visits, one of their records and one of their reviews'
 * changes, read page by page (the range's visits once for each sheet) and written as they come, so
 * that a month's file streams out with the memory of a few pages.
 */
export interface XlsxExport {
  store: Pick<ConsoleStore, 'exportVisits' | 'exportRecords' | 'exportReviews'>;
  writer: XlsxWriter;
  scope: AuditorScope;
  from: string;
  to: string;
  filter: VisitFilter;
  visitsPerPage: number;
  /** Pages read while the oldest is written. */
  readAhead: number;
  /** Pages given to the writing thread while the oldest is sent. */
  writeAhead: number;
}

export async function* xlsxChunks(options: XlsxExport): AsyncGenerator<Buffer> {
  const { store, writer, scope, from, to, filter, visitsPerPage, readAhead, writeAhead } = options;
  const read = { scope, from, to, filter, visitsPerPage, readAhead };
  const book = writer.book();
  try {
    yield* writtenInOrder(
      visitPages(store, read, async (visits) => visits),
      (visits) => book.visits(visits),
      writeAhead,
    );
    yield* writtenInOrder(
      visitPages(store, read, (visits) => store.exportRecords(visits, filter)),
      (page) => book.records(page),
      writeAhead,
    );
    const reviewed = async (visits: ExportVisit[]) => {
      const reviews = await store.exportReviews(visits, filter);
      const ids = new Set(reviews.map((review) => review[1]));
      return { reviews, visits: visits.filter((visit) => ids.has(visit[1])) };
    };
    yield* writtenInOrder(
      visitPages(store, read, reviewed),
      ({ reviews, visits }) => book.reviews(reviews, visits),
      writeAhead,
    );
    yield await book.finish();
  } finally {
    book.abandon();
  }
}
