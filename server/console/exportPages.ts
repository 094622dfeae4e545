import type { ConsoleStore, ExportCursor, ExportPage } from '../storage/consoleStore';

/**
 * The export's pages of a range, in order. The visits are read a page at a time, and the records
 * of up to `readAhead` pages at once while the caller writes the oldest: the database's work
 * overlaps the writing, and memory stays bounded by that many pages however long the range.
 */
export async function* exportPages(
  store: Pick<ConsoleStore, 'exportVisits' | 'exportRecords'>,
  from: string,
  to: string,
  visitsPerPage: number,
  readAhead: number,
): AsyncGenerator<ExportPage> {
  const reading: Promise<ExportPage>[] = [];
  let after: ExportCursor | null = null;
  let more = true;
  while (more || reading.length > 0) {
    while (more && reading.length < readAhead) {
      const { visits, next } = await store.exportVisits(from, to, after, visitsPerPage);
      if (visits.length > 0) {
        const page = store.exportRecords(visits);
        // Handled now, thrown where it is awaited: a page that fails while an earlier one is
        // written, or after the reader went away, is no unhandled rejection.
        page.catch(() => undefined);
        reading.push(page);
      }
      after = next;
      more = next !== null;
    }
    const page = reading.shift();
    if (page) yield await page;
  }
}
