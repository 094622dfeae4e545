import type { ExportPage, ExportReview, ExportVisit } from '../storage/consoleStore';
import { recordsJsonOf, type RecordsJson } from '../storage/exportRows';
import { handedOver } from './csvWriter';
import { createJobThread } from './jobThread';

/**
 * The export's workbooks are written on a thread of their own (`xlsxWriterThread.ts`), as the CSV
 * is: a month's rows take exceljs tens of seconds. One thread writes every workbook; the jobs of
 * one workbook run in order, each answering with the file's bytes written since the one before.
 */

export interface XlsxData {
  /** The service's public origin, which the photos' addresses are written on. */
  publicOrigin: string | undefined;
}

export type XlsxJob = { book: number } & (
  | { kind: 'open' }
  | { kind: 'visits'; visits: ExportVisit[] }
  | { kind: 'records'; page: Omit<ExportPage, 'records'> & { recordsJson: RecordsJson } }
  | { kind: 'reviews'; reviews: ExportReview[]; visits: ExportVisit[] }
  | { kind: 'finish' }
  | { kind: 'abandon' }
);

/**
 * One workbook: its sheets of visits, records and reviews, written in that order (a sheet cannot
 * be gone back to). Each call resolves with the bytes written since the last.
 */
export interface XlsxBook {
  visits(visits: ExportVisit[]): Promise<Buffer>;
  /** The page's records are handed to the thread: they cannot be read after. */
  records(page: ExportPage): Promise<Buffer>;
  /** `visits` holds those the reviews are of. */
  reviews(reviews: ExportReview[], visits: ExportVisit[]): Promise<Buffer>;
  /** The rest of the file. */
  finish(): Promise<Buffer>;
  /** Drops a workbook left unfinished. */
  abandon(): void;
}

export interface XlsxWriter {
  book(): XlsxBook;
  /** Ends the thread; workbooks still being written are rejected. */
  close(): Promise<void>;
}

export function createXlsxWriter(publicOrigin: string | undefined): XlsxWriter {
  const data: XlsxData = { publicOrigin };
  const thread = createJobThread<XlsxJob>(
    new URL('./xlsxWriterThread.ts', import.meta.url),
    data,
    'XLSX writing',
  );
  let nextBook = 0;
  return {
    book() {
      const book = nextBook++;
      let finished = false;
      // The thread takes a workbook's jobs in the order they are sent.
      void thread.run({ book, kind: 'open' }).catch(() => undefined);
      return {
        visits: (visits) => thread.run({ book, kind: 'visits', visits }),
        records(page) {
          const { visits, campaigns, elements } = page;
          const recordsJson = recordsJsonOf(page);
          return thread.run(
            { book, kind: 'records', page: { visits, campaigns, elements, recordsJson } },
            handedOver(recordsJson),
          );
        },
        reviews: (reviews, visits) => thread.run({ book, kind: 'reviews', reviews, visits }),
        finish() {
          finished = true;
          return thread.run({ book, kind: 'finish' });
        },
        abandon() {
          if (!finished) void thread.run({ book, kind: 'abandon' }).catch(() => undefined);
          finished = true;
        },
      };
    },
    close: () => thread.close(),
  };
}
