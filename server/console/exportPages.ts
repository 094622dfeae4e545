import type { ConsoleStore, ExportCursor, ExportPage, ExportVisits } from '../storage/consoleStore';

/**
 * The export's pages of a range, in order. The visits are read a page at a time, and the records
 * of up to `readAhead` pages at once while the caller writes the oldest: the database's work
 * overlaps the writing, and memory stays bounded by that many pages (and one of visits) however
 * long the range.
 */
export async function* exportPages(
  store: Pick<ConsoleStore, 'exportVisits' | 'exportRecords'>,
  from: string,
  to: string,
  visitsPerPage: number,
  readAhead: number,
): AsyncGenerator<ExportPage> {
  const visitsAfter = (after: ExportCursor | null) =>
    settledLater(store.exportVisits(from, to, after, visitsPerPage));
  // The next page's visits are read as soon as its cursor is known.
  let nextVisits: Promise<ExportVisits> | undefined = visitsAfter(null);
  const reading: Promise<ExportPage>[] = [];
  while (nextVisits || reading.length > 0) {
    while (nextVisits && reading.length < readAhead) {
      const { visits, next }: ExportVisits = await nextVisits;
      nextVisits = next ? visitsAfter(next) : undefined;
      if (visits.length > 0) reading.push(settledLater(store.exportRecords(visits)));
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
