import type { ExportPage } from '../storage/consoleStore';
import { recordsJsonOf, type RecordsJson } from '../storage/exportRows';
import type { Separator } from './csvExport';
import { createJobThread, ownMemory } from './jobThread';

/**
 * The export's CSV is written on a thread of its own (`jobThread.ts`): reading a month's records
 * from their JSON text and writing 1.3 million lines takes seconds of work, which on the service's
 * thread would hold every other request behind each page. The service's thread only hands each
 * page over and sends the bytes that come back. Pages are written in the order given, by one
 * thread for every export.
 */

/** What the thread is started with. */
export interface WriterData {
  /** The service's public origin, which the photos' addresses are written on. */
  publicOrigin: string | undefined;
}

/** A page as it travels to the thread: its records still the database's JSON. */
export interface WriterJob {
  page: Omit<ExportPage, 'records'> & { recordsJson: RecordsJson };
  separator: Separator;
}

export interface CsvWriter {
  /**
   * The page's CSV lines as UTF-8 bytes; rejects when they cannot be written. Records that came
   * as bytes are handed to the thread: the page's records cannot be read after.
   */
  lines(page: ExportPage, separator: Separator): Promise<Buffer>;
  /** Ends the thread; pages still being written are rejected. */
  close(): Promise<void>;
}

/** Bytes that own their memory go to the thread without a copy, and are gone from this one. */
export const handedOver = (json: RecordsJson): ArrayBuffer[] =>
  typeof json === 'string' ? [] : ownMemory(json);

export function createCsvWriter(publicOrigin: string | undefined): CsvWriter {
  const data: WriterData = { publicOrigin };
  const thread = createJobThread<WriterJob>(
    new URL('./csvWriterThread.ts', import.meta.url),
    data,
    'CSV writing',
  );
  return {
    lines(page, separator) {
      const { visits, campaigns, elements } = page;
      const recordsJson = recordsJsonOf(page);
      return thread.run(
        { page: { visits, campaigns, elements, recordsJson }, separator },
        handedOver(recordsJson),
      );
    },
    close: () => thread.close(),
  };
}

/**
 * The CSV bytes of the pages, in order: up to `ahead` pages are being written while the caller
 * sends the oldest. A page without records gives no bytes.
 */
export function csvChunks(
  pages: AsyncIterable<ExportPage>,
  writer: CsvWriter,
  ahead: number,
  separator: Separator,
): AsyncGenerator<Buffer> {
  return writtenInOrder(pages, (page) => writer.lines(page, separator), ahead);
}

/**
 * What `write` makes of each item, in order, with up to `ahead` items being written while the
 * caller sends the oldest. An item that gives no bytes gives no chunk.
 */
export async function* writtenInOrder<Item>(
  items: AsyncIterable<Item>,
  write: (item: Item) => Promise<Buffer>,
  ahead: number,
): AsyncGenerator<Buffer> {
  const writing: Promise<Buffer>[] = [];
  async function* sendOldest() {
    const chunk = await writing.shift();
    if (chunk && chunk.length > 0) yield chunk;
  }
  for await (const item of items) {
    const bytes = write(item);
    // Thrown where it is awaited: an item failing while an earlier one is sent is no unhandled rejection.
    bytes.catch(() => undefined);
    writing.push(bytes);
    if (writing.length >= ahead) yield* sendOldest();
  }
  while (writing.length > 0) yield* sendOldest();
}
